/*
 * Runs the package endpoints over real HTTP against a signed-in fixture server for the given
 * engine. The first group takes the whole archive as the reference and checks that the announced
 * size and the separately fetched ranges agree with it, then covers refusals and the demo page.
 * The second group sets counted faults on the running server. These counts are state shared
 * between requests, so the fault tests use up what they set and end with a normal answer before
 * the next one starts.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines, useSignedInFixtureServer } from './signed-in-fixture-server';
import { FIXTURE_PACKAGE_ID } from './test-fixtures';

describeEngines('packages', (engine) => {
  const live = useSignedInFixtureServer(engine);

  // Checks the success flag inside the JSON body before handing out the data, so a refused request
  // fails here and not later as a puzzling size.
  async function info(): Promise<{ packageName: string; fileSize: number }> {
    const response = await fetch(`${live.base}/MobileService/GetPackageInfo?packageId=${FIXTURE_PACKAGE_ID}`, {
      headers: live.auth,
    });
    const body = (await response.json()) as {
      isSuccess: boolean;
      data: { packageName: string; fileSize: number };
    };
    expect(body.isSuccess).toBe(true);
    return body.data;
  }

  // Both indexes are inclusive, so part(0, 999) asks for 1000 bytes. The response is returned
  // unread, which lets callers look at either the status or the body.
  function part(start: number, last: number, id = FIXTURE_PACKAGE_ID): Promise<Response> {
    return fetch(
      `${live.base}/MobileService/DownloadMobilePackagePart?packageId=${id}&startIndex=${start}&lastIndex=${last}`,
      { headers: live.auth },
    );
  }

  describe('package download', () => {
    it('information, whole download and parts agree byte for byte', async () => {
      const { packageName, fileSize } = await info();
      expect(packageName).toBe('Fixture Area');
      const whole = Buffer.from(
        await (
          await fetch(`${live.base}/MobileService/DownloadMobilePackage?packageId=${FIXTURE_PACKAGE_ID}`, {
            headers: live.auth,
          })
        ).arrayBuffer(),
      );
      // The ranges below are computed from fileSize, so it has to match the bytes really sent.
      expect(whole.length).toBe(fileSize);
      // ZIP archives with entries begin with the ASCII letters PK.
      expect(whole.subarray(0, 2).toString('ascii')).toBe('PK');

      // Covers the first byte alone, a range from the start, one from the middle, the last byte
      // alone and the last ten. The third case needs a fixture of more than 5000 bytes.
      const cases: [number, number][] = [
        [0, 0],
        [0, 1023],
        [100, 5000],
        [fileSize - 1, fileSize - 1],
        [fileSize - 10, fileSize - 1],
      ];
      for (const [start, last] of cases) {
        const bytes = Buffer.from(await (await part(start, last)).arrayBuffer());
        // For 100 to 5000 this expects 4901 bytes. subarray leaves out its end index, hence last +
        // 1 in the comparison below.
        expect(bytes.length).toBe(last - start + 1);
        expect(bytes.equals(whole.subarray(start, last + 1))).toBe(true);
      }

      const chunk = 100_000;
      const pieces: Buffer[] = [];
      // The last piece is clipped to the file: with 250,000 bytes the starts are 0, 100,000 and
      // 200,000, and the final request ends at 249,999. Unclipped it would run past the end, which
      // the server refuses.
      for (let start = 0; start < fileSize; start += chunk)
        pieces.push(
          Buffer.from(await (await part(start, Math.min(start + chunk, fileSize) - 1)).arrayBuffer()),
        );
      expect(Buffer.concat(pieces).equals(whole)).toBe(true);
    });

    // A range that is wrong in itself gets 400, while a well-formed one that the file cannot
    // satisfy gets 416. The last row relies on the fixture being smaller than 100 MB.
    it.each([
      ['reversed range', 10, 5, 400],
      ['negative start', -1, 5, 400],
      ['beyond the end', 0, 99_999_999, 416],
    ])('refuses a %s', async (_label, start, last, status) => {
      expect((await part(start, last)).status).toBe(status);
    });

    it('refuses unknown and unsafe package ids and requires a token', async () => {
      expect(
        (await fetch(`${live.base}/MobileService/GetPackageInfo?packageId=nope`, { headers: live.auth })).status,
      ).toBe(404);
      // %2F decodes to a slash, so the id reads ../../server.db. It must be turned down as
      // malformed with 400, unlike the merely unknown id above, which gets 404.
      expect(
        (await fetch(`${live.base}/MobileService/GetPackageInfo?packageId=..%2F..%2Fserver.db`, { headers: live.auth }))
          .status,
      ).toBe(400);
      expect(
        (await fetch(`${live.base}/MobileService/GetPackageInfo?packageId=%20`, { headers: live.auth })).status,
      ).toBe(400);
      // The package id is valid here and only the headers are left out, so the 401 comes from the
      // missing token.
      expect(
        (await fetch(`${live.base}/MobileService/DownloadMobilePackage?packageId=${FIXTURE_PACKAGE_ID}`)).status,
      ).toBe(401);
      expect(
        (
          await fetch(
            `${live.base}/MobileService/DownloadMobilePackagePart?packageId=${FIXTURE_PACKAGE_ID}&startIndex=0&lastIndex=1`,
          )
        ).status,
      ).toBe(401);
    });

    it('the demo page lists the package with a QR code and a link carrying packageId', async () => {
      // Fetched without the authorization headers: the demo pages have to open without a token.
      const html = await (await fetch(`${live.base}/demo`)).text();
      expect(html).toContain('<svg');
      expect(html).toContain(`/demo/package?packageId=${FIXTURE_PACKAGE_ID}`);
      expect((await fetch(`${live.base}/demo/package?packageId=${FIXTURE_PACKAGE_ID}`)).status).toBe(200);
    });
  });

  describe('download fault switches', () => {
    it('makes the next part one byte short, then serves normally', async () => {
      await fetch(`${live.base}/__test/switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ downloadShortParts: 1 }),
      });
      // Bytes 0 to 999 make 1000, so 999 shows the fault and the second request shows that its
      // count of one is used up.
      expect((await (await part(0, 999)).arrayBuffer()).byteLength).toBe(999);
      expect((await (await part(0, 999)).arrayBuffer()).byteLength).toBe(1000);
    });

    it('answers 503 the given number of times', async () => {
      // Set directly on the server object in this process, not through the HTTP route. Part and
      // whole downloads draw on the same count, so one of each uses up the two.
      live.fixture.server.switches.downloadUnavailable = 2;
      expect((await part(0, 9)).status).toBe(503);
      expect(
        (
          await fetch(`${live.base}/MobileService/DownloadMobilePackage?packageId=${FIXTURE_PACKAGE_ID}`, {
            headers: live.auth,
          })
        ).status,
      ).toBe(503);
      expect((await part(0, 9)).status).toBe(200);
    });

    it('stalls a download until the client gives up', async () => {
      live.fixture.server.switches.downloadStalls = 1;
      const controller = new AbortController();
      // fetch rejects only if no response headers have arrived when the abort fires after 400 ms;
      // an answer before that would resolve it and fail the test.
      const timer = setTimeout(() => controller.abort(), 400);
      await expect(
        fetch(
          `${live.base}/MobileService/DownloadMobilePackagePart?packageId=${FIXTURE_PACKAGE_ID}&startIndex=0&lastIndex=9`,
          { headers: live.auth, signal: controller.signal },
        ),
      ).rejects.toThrow();
      clearTimeout(timer);
      expect((await part(0, 9)).status).toBe(200);
    });

    it('rejects malformed switch settings', async () => {
      const response = await fetch(`${live.base}/__test/switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ downloadShortParts: -1 }),
      });
      expect(response.status).toBe(400);
      // An unknown switch name is refused too, so a misspelt one cannot pass as a fault that was
      // set.
      const unknown = await fetch(`${live.base}/__test/switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ bogus: 1 }),
      });
      expect(unknown.status).toBe(400);
    });
  });
});
