/*
 * Exercises the server through real HTTP requests, with the whole suite run under describeEngines
 * and its engine passed on to the fixture server. Tests drive TestDevice sessions that upload an
 * archive in parts, join the parts into a task and poll that task until it ends. Outcomes are
 * judged twice: by the HTTP answers, and by the fixture's probe, which reports survey ids, tasks
 * and leftover archives. Most tests share the live fixture and steer its faults through its
 * switches. Tests that need other server options start a server of their own and stop it in a
 * finally block.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildUploadArchive,
  FIXTURE_PACKAGE_ID,
  FIXTURE_SMALL_PACKAGE_ID,
  startFixtureServer,
} from './test-fixtures';
import { describeEngines, useSignedInFixtureServer } from './signed-in-fixture-server';
import { TestDevice } from './test-client';
import { listArchiveFiles } from './zip-files';

describeEngines('team', (engine) => {
  const live = useSignedInFixtureServer(engine);

  // Each call signs in anew, so two calls with the same user stand for two devices of that user,
  // each with its own tokens. The address is read from live at call time, inside the running test.
  async function device(username = 'saha', password = 'saha123'): Promise<TestDevice> {
    const d = new TestDevice(live.base, username, password);
    await d.signIn();
    return d;
  }

  // Reads through the probe rather than a device, so the result does not depend on any session's
  // rights or on a download.
  const serverSurveyIds = async (packageId = FIXTURE_PACKAGE_ID): Promise<string[]> =>
    (await live.fixture.probe.surveys(packageId)).map((row) => row.id);

  const archivesLeft = (): string[] => live.fixture.probe.archivesLeft();

  // The archive holds a single new survey, and its id acts as a marker: finding that id on the
  // server later shows whose upload was merged.
  async function uploadArchive(surveyId: string): Promise<Buffer> {
    return readFileSync(await buildUploadArchive(live.fixture.root, [{ id: surveyId, isNew: 1, area: 1.5 }]));
  }

  describe('two devices of one user', () => {
    it('each join merges its own device parts, even when both use the same part names at once', async () => {
      const [a, b] = [await device(), await device()];
      const [bytesA, bytesB] = [await uploadArchive('from-a'), await uploadArchive('from-b')];
      // sendParts derives names from the package id and a counter alone, so both devices end up
      // using identical part names.
      const namesA = await a.sendParts(FIXTURE_PACKAGE_ID, bytesA, 700);
      // B's first part arrives under A's name before A joins.
      await b.uploadPart(`${FIXTURE_PACKAGE_ID}.orv.part1`, bytesB.subarray(0, 700));
      const joinA = await a.join(FIXTURE_PACKAGE_ID, namesA);
      expect(joinA.status).toBe(200);
      // This starts again at part1 and sends the same first 700 bytes once more, so B's early part
      // is replaced by equal content.
      const namesB = await b.sendParts(FIXTURE_PACKAGE_ID, bytesB, 700);
      const joinB = await b.join(FIXTURE_PACKAGE_ID, namesB);
      expect(joinB.status).toBe(200);
      // Both joins are accepted before either task is awaited, so the two merges may overlap.
      expect((await a.waitForTask(joinA.body.data?.taskId ?? '')).status).toBe('completed');
      expect((await b.waitForTask(joinB.body.data?.taskId ?? '')).status).toBe('completed');
      expect(await serverSurveyIds()).toEqual(expect.arrayContaining(['from-a', 'from-b']));
    });

    it('the session outlives a token refresh: parts sent before it are joined after it', async () => {
      const a = await device();
      const bytes = await uploadArchive('across-refresh');
      await a.uploadPart('r.part1', bytes.subarray(0, 500));
      // Refreshing replaces both tokens, so the second part and the join carry a different access
      // token from the first part. The join succeeds only if parts belong to the session, not to
      // the token.
      await a.refresh();
      await a.uploadPart('r.part2', bytes.subarray(500));
      const joined = await a.join(FIXTURE_PACKAGE_ID, ['r.part1', 'r.part2']);
      expect(joined.status).toBe(200);
      expect((await a.waitForTask(joined.body.data?.taskId ?? '')).status).toBe('completed');
    });
  });

  describe('a device that signs in again during an upload', () => {
    it("joins its parts across the sign-in, never with another device's parts of the same names", async () => {
      const a = await device();
      const b = await device();
      const [bytesA, bytesB] = [await uploadArchive('relogin-a'), await uploadArchive('relogin-b')];
      const size = 400;
      // The division rounds up so that a short tail still counts as a part. An archive of 1000
      // bytes gives 3 parts: the loop sends bytes 0-399 and 400-799, and the part from 800 on
      // waits until after the new sign-in.
      const count = Math.ceil(bytesA.length / size);
      const namesA = Array.from({ length: count }, (_, i) => `${FIXTURE_PACKAGE_ID}.orv.part${i + 1}`);
      for (let i = 0; i < count - 1; i += 1)
        await a.uploadPart(namesA[i] ?? '', bytesA.subarray(i * size, (i + 1) * size));
      // The same user's other device has sent a whole set under the same names since.
      const namesB = await b.sendParts(FIXTURE_PACKAGE_ID, bytesB, size);
      // The same TestDevice signs in again, so its earlier parts were sent under the previous
      // tokens and only the last part goes under the new ones.
      await a.signIn();
      await a.uploadPart(namesA[count - 1] ?? '', bytesA.subarray((count - 1) * size));
      const joinA = await a.join(FIXTURE_PACKAGE_ID, namesA);
      expect(joinA.status).toBe(200);
      expect((await a.waitForTask(joinA.body.data?.taskId ?? '')).status).toBe('completed');
      expect(await serverSurveyIds()).toContain('relogin-a');
      // This must be checked before B joins. At this point relogin-b could only have arrived if
      // A's join had picked up B's parts.
      expect(await serverSurveyIds()).not.toContain('relogin-b');
      // B's parts were left alone.
      const joinB = await b.join(FIXTURE_PACKAGE_ID, namesB);
      expect(joinB.status).toBe(200);
      expect((await b.waitForTask(joinB.body.data?.taskId ?? '')).status).toBe('completed');
      expect(await serverSurveyIds()).toContain('relogin-b');
    });

    it('a session holding none of the parts joins nothing', async () => {
      const other = await device();
      const names = await other.sendParts(FIXTURE_PACKAGE_ID, await uploadArchive('not-mine'), 400);
      // Same user and same part names, but a session that has uploaded nothing, so the refusal
      // cannot come from the user or the names.
      const fresh = await device();
      const answer = await fresh.join(FIXTURE_PACKAGE_ID, names);
      expect(answer.status).toBe(400);
      expect(await serverSurveyIds()).not.toContain('not-mine');
      // The refused join must not have used up the parts: their owner can still join them.
      expect((await other.join(FIXTURE_PACKAGE_ID, names)).status).toBe(200);
    });
  });

  describe('join', () => {
    it('checks the archive whole before the parts go: swapped or corrupted parts are refused and kept', async () => {
      const a = await device();
      const bytes = await uploadArchive('checked');
      const names = await a.sendParts(FIXTURE_PACKAGE_ID, bytes, 400);
      // Swapping needs two parts, and a third shows that the rest of the list stays in its place.
      expect(names.length).toBeGreaterThan(2);
      // Only the first two names change places. The total length stays the same, so the damage
      // shows only in the content.
      const swapped = [names[1] ?? '', names[0] ?? '', ...names.slice(2)];
      const refused = await a.join(FIXTURE_PACKAGE_ID, swapped);
      expect(refused.status).toBe(400);
      expect(refused.body.message).toMatch(/arşiv okunamadı/);
      // A refused join must also remove the archive it put together for checking.
      expect(archivesLeft()).toEqual([]);

      // A flipped byte inside the database's compressed data: only the checksum can tell.
      const entryStart = 30 + 'area.sqlite'.length;
      // A zip entry starts with a 30-byte fixed header followed by its name. The 11 characters of
      // area.sqlite put entryStart at 41 and the changed byte at 241, inside the entry's data.
      // Buffer.from copies, so the original bytes stay intact.
      const corrupt = Buffer.from(bytes);
      const at = entryStart + 200;
      // The XOR flips the lowest bit alone, for example 0x41 becomes 0x40, so lengths and headers
      // remain valid. The fallback to 0 is there for the type checker, as the index lies within
      // the buffer.
      corrupt[at] = (corrupt[at] ?? 0) ^ 0x01;
      // The damaged archive goes up as one part under its own name, which leaves the parts sent
      // earlier untouched for the final join.
      await a.uploadPart('corrupt.part1', corrupt);
      const bad = await a.join(FIXTURE_PACKAGE_ID, ['corrupt.part1']);
      expect(bad.status).toBe(400);
      expect(archivesLeft()).toEqual([]);

      // The parts are still there, so the right order succeeds.
      const joined = await a.join(FIXTURE_PACKAGE_ID, names);
      expect(joined.status).toBe(200);
      expect((await a.waitForTask(joined.body.data?.taskId ?? '')).status).toBe('completed');
      expect(archivesLeft()).toEqual([]);
    });

    it('refuses an archive whose database cannot be opened', async () => {
      const a = await device();
      const folder = join(live.fixture.root, 'not-a-db');
      const { mkdirSync } = await import('node:fs');
      mkdirSync(folder, { recursive: true });
      // The file has the expected name but holds 6800 bytes of plain text. The zip around it is
      // well formed, so the refusal has to come from opening the database, not from reading the
      // archive.
      writeFileSync(join(folder, 'area.sqlite'), 'this is not a database file at all'.repeat(200));
      const { packFolder } = await import('./zip-files');
      // The zip is written beside the folder, not into it, so it cannot become one of its own
      // entries.
      await packFolder(folder, join(live.fixture.root, 'not-a-db.zip'));
      await a.uploadPart('nodb.part1', readFileSync(join(live.fixture.root, 'not-a-db.zip')));
      const answer = await a.join(FIXTURE_PACKAGE_ID, ['nodb.part1']);
      expect(answer.status).toBe(400);
      // The message has to name the database (veritabanı), which tells this refusal from the one
      // for an unreadable archive.
      expect(answer.body.message).toMatch(/veritabanı/);
    });

    it('two joins of the same parts at once, and one repeated later, get one task and merge once', async () => {
      const a = await device();
      live.fixture.server.switches.mergeRowDelayMs = 0;
      const names = await a.sendParts(FIXTURE_PACKAGE_ID, await uploadArchive('once'), 100_000);
      // Both requests are sent before either is answered, so the second join can arrive while the
      // first is still being handled.
      const [first, second] = await Promise.all([
        a.join(FIXTURE_PACKAGE_ID, names),
        a.join(FIXTURE_PACKAGE_ID, names),
      ]);
      expect(first.status).toBe(200);
      // Comparing ids covers the second answer's success as well: a refusal would carry no task id
      // and could not match.
      expect(second.body.data?.taskId).toBe(first.body.data?.taskId);
      // Waiting first makes the third join arrive after the merge has ended, so the server has to
      // recognise a finished task, not just a running one.
      await a.waitForTask(first.body.data?.taskId ?? '');
      expect((await a.join(FIXTURE_PACKAGE_ID, names)).body.data?.taskId).toBe(first.body.data?.taskId);
      // part_names holds the list as JSON text, so the match depends on the order of the names.
      // Other tests use the same names too, so the count of one relies on their tasks not being in
      // this list.
      const tasks = (await live.fixture.probe.tasks()).filter((task) => task.part_names === JSON.stringify(names));
      expect(tasks).toHaveLength(1);
    });

    it('the next upload of the session under the same part names is a task of its own, also after a failed one', async () => {
      const a = await device();
      // With this switch set, a task is accepted as usual but ends as failed, which gives the
      // retry something to follow.
      live.fixture.server.switches.taskError = 'refused by the test';
      const failedNames = await a.sendParts(FIXTURE_PACKAGE_ID, await uploadArchive('retried'), 100_000);
      const failed = await a.join(FIXTURE_PACKAGE_ID, failedNames);
      expect((await a.waitForTask(failed.body.data?.taskId ?? '')).status).toBe('failed');
      // The switch has to be cleared before the loop, or the following uploads would fail as well.
      live.fixture.server.switches.taskError = null;
      const tasks: string[] = [failed.body.data?.taskId ?? ''];
      // The first round repeats the survey that failed, and the second follows a completed task.
      // Together they cover reuse of the names after both outcomes.
      for (const surveyId of ['retried', 'next-after-retry']) {
        const names = await a.sendParts(FIXTURE_PACKAGE_ID, await uploadArchive(surveyId), 100_000);
        // Guards the premise of the test: without equal names, separate tasks would prove nothing.
        expect(names).toEqual(failedNames);
        const joined = await a.join(FIXTURE_PACKAGE_ID, names);
        expect((await a.waitForTask(joined.body.data?.taskId ?? '')).status).toBe('completed');
        tasks.push(joined.body.data?.taskId ?? '');
      }
      // One failed and two completed tasks make three ids. A join answered with an earlier task
      // would shrink the set to two or fewer.
      expect(new Set(tasks).size).toBe(3);
      expect(await serverSurveyIds()).toEqual(expect.arrayContaining(['retried', 'next-after-retry']));
    });

    it('a failed task leaves no archive behind', async () => {
      const a = await device();
      live.fixture.server.switches.taskError = 'refused by the test';
      const names = await a.sendParts(FIXTURE_PACKAGE_ID, await uploadArchive('failing'), 100_000);
      const joined = await a.join(FIXTURE_PACKAGE_ID, names);
      expect((await a.waitForTask(joined.body.data?.taskId ?? '')).status).toBe('failed');
      // Cleanup has to happen on the failure path too, not only after a completed merge.
      expect(archivesLeft()).toEqual([]);
    });

    it('a 200-part join raises no listener warning', async () => {
      const warnings: string[] = [];
      const onWarning = (warning: Error): void => {
        warnings.push(warning.name);
      };
      // Registered before the upload, since Node reports such a warning as an event on the process
      // and does not repeat it for late listeners.
      process.on('warning', onWarning);
      try {
        const a = await device();
        const bytes = await uploadArchive('many-parts');
        // Rounding the size down can only raise the number of parts. An archive of 4150 bytes
        // gives 20-byte parts, 208 of them. It must have at least 200 bytes, because a part size
        // of 0 would keep sendParts from advancing.
        const names = await a.sendParts(FIXTURE_PACKAGE_ID, bytes, Math.floor(bytes.length / 200));
        expect(names.length).toBeGreaterThanOrEqual(200);
        const joined = await a.join(FIXTURE_PACKAGE_ID, names);
        expect((await a.waitForTask(joined.body.data?.taskId ?? '')).status).toBe('completed');
        // Warnings are emitted asynchronously, so a short pause lets a late one arrive before the
        // listener is removed.
        await new Promise((resolve) => setTimeout(resolve, 50));
      } finally {
        // Removal needs the same function object that was registered. In finally, it also happens
        // when an expectation fails, so the listener does not leak into later tests.
        process.off('warning', onWarning);
      }
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    });

    // The bodies fail in different ways: the first never reaches its closing boundary, the second
    // consists of the closing boundary alone, and the third contains no boundary.
    it.each([
      [
        'a body cut off in the middle',
        (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n\r\nabc`,
      ],
      ['a body without any part', (b: string) => `--${b}--\r\n`],
      ['garbage instead of parts', () => 'no multipart here at all'],
    ])('answers %s with 400 and a clear message', async (_label, body) => {
      const a = await device();
      const boundary = 'XyZ123';
      // uploadPart would build a valid form, so the request is written by hand. The header names
      // the same boundary the body function receives, which leaves the body as the only thing
      // wrong.
      const response = await fetch(`${live.base}/MobileService/UploadMobilePackagePart?partName=broken.part1`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${a.accessToken}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        body: body(boundary),
      });
      expect(response.status).toBe(400);
      const answer = (await response.json()) as { isSuccess: boolean; message: string };
      expect(answer.isSuccess).toBe(false);
      // The generic server error text is not accepted: the answer has to say something about the
      // upload itself.
      expect(answer.message).not.toBe('Sunucu hatası.');
      expect(answer.message.length).toBeGreaterThan(10);
    });
  });

  describe('package ownership', () => {
    it('a user not assigned to a package gets 403 on information, download, parts and join', async () => {
      const other = await device('saha2', 'saha2123');
      // The downloads use fetch directly because TestDevice.part returns raw bytes, while this
      // test needs the JSON message. The join names a part that was never uploaded, and still has
      // to answer 403 rather than 400, so ownership is decided before the parts are looked at.
      const refusals = [
        await other.info(FIXTURE_PACKAGE_ID),
        await fetch(`${live.base}/MobileService/DownloadMobilePackage?packageId=${FIXTURE_PACKAGE_ID}`, {
          headers: { authorization: `Bearer ${other.accessToken}` },
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { message: string } })),
        await fetch(
          `${live.base}/MobileService/DownloadMobilePackagePart?packageId=${FIXTURE_PACKAGE_ID}&startIndex=0&lastIndex=9`,
          { headers: { authorization: `Bearer ${other.accessToken}` } },
        ).then(async (r) => ({ status: r.status, body: (await r.json()) as { message: string } })),
        await other.join(FIXTURE_PACKAGE_ID, ['x.part1'], 'saha2'),
      ];
      for (const answer of refusals) {
        expect(answer.status).toBe(403);
        expect(answer.body.message).toBe('Bu paket size atanmamış; bu işlem için yetkiniz yok.');
      }
      // The small area is theirs; the demo user keeps both.
      expect((await other.info(FIXTURE_SMALL_PACKAGE_ID)).status).toBe(200);
      const demo = await device();
      expect((await demo.info(FIXTURE_SMALL_PACKAGE_ID)).status).toBe(200);
      expect((await demo.info(FIXTURE_PACKAGE_ID)).status).toBe(200);
    });

    it("another user's task is not found", async () => {
      const owner = await device();
      const names = await owner.sendParts(FIXTURE_PACKAGE_ID, await uploadArchive('private'), 100_000);
      const taskId = (await owner.join(FIXTURE_PACKAGE_ID, names)).body.data?.taskId ?? '';
      // The task is finished first, so there is a completed state that the other user's answer
      // could give away.
      await owner.waitForTask(taskId);
      const other = await device('saha2', 'saha2123');
      const answer = await other.task(taskId);
      // The answer is 404 rather than 403, so it does not confirm that the task exists.
      expect(answer.status).toBe(404);
      expect(JSON.stringify(answer.body)).not.toContain('Tamamlandı');
    });
  });

  describe('downloads while merges repack', () => {
    it('every part of a download comes from the revision its information announced', async () => {
      const reader = await device();
      const writer = await device();
      // The callback runs before each part with an index from 0. At n = 2 the reader already holds
      // bytes 0-7999, and the third part is requested only once the callback has finished, with
      // the merge complete.
      const downloaded = await reader.download(FIXTURE_PACKAGE_ID, 4000, async (n) => {
        if (n !== 2) return;
        // A merge and a repack between two parts.
        const names = await writer.sendParts(FIXTURE_PACKAGE_ID, await uploadArchive('mid-download'), 100_000);
        const task = await writer.waitForTask(
          (await writer.join(FIXTURE_PACKAGE_ID, names)).body.data?.taskId ?? '',
        );
        expect(task.status).toBe('completed');
        // Another session is given the package information while the reader is halfway. The reader
        // must still get the rest of the revision announced to it.
        expect((await writer.info(FIXTURE_PACKAGE_ID)).status).toBe(200);
      });
      const path = join(live.fixture.root, 'mid-download.zip');
      // Mixed revisions would not form a readable archive, so the pieces are written to disk and
      // listed as a zip.
      writeFileSync(path, downloaded);
      // A whole archive with its database, however the engine names it.
      expect((await listArchiveFiles(path)).some((f) => f.name.endsWith('.sqlite'))).toBe(true);
      // Asking again announces the new revision.
      const again = await reader.download(FIXTURE_PACKAGE_ID, 4000);
      // The difference proves that the merge did change the archive. Without it, the check above
      // would pass even if nothing had happened between the parts.
      expect(again.equals(downloaded)).toBe(false);
      expect(existsSync(path)).toBe(true);
    });
  });

  describe('sign-in answers and other origins', () => {
    it('sign-in and refresh answers may not be cached', async () => {
      // Uses fetch directly because TestDevice does not pass response headers on.
      const login = await fetch(`${live.base}/Auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'saha', password: 'saha123' }),
      });
      expect(login.headers.get('cache-control')).toBe('no-store');
      const { data } = (await login.json()) as { data: { refreshToken: string } };
      const refresh = await fetch(`${live.base}/Auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: data.refreshToken }),
      });
      expect(refresh.headers.get('cache-control')).toBe('no-store');
    });

    it('answers a preflight for the authorization header and marks answers readable from any origin', async () => {
      // Browsers send a preflight without credentials, so it has to succeed with no token although
      // the real request needs one.
      const preflight = await fetch(`${live.base}/service/api/MobileService/GetPackageInfo?packageId=x`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:9999',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      // The header must be named explicitly, since a wildcard in this list does not cover
      // authorization.
      expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
      const get = await fetch(`${live.base}/MobileService/Get`, {
        headers: { origin: 'http://127.0.0.1:9999' },
      });
      expect(get.headers.get('access-control-allow-origin')).toBe('*');
    });

    it('with a list of application origins, only those may call', async () => {
      // The origin list is an option given at start, so this needs a server of its own. It runs on
      // the same engine as the rest of the suite.
      const listed = await startFixtureServer({ appOrigins: ['https://app.example.org'] }, engine);
      try {
        const ask = (origin: string): Promise<Response> =>
          fetch(`${listed.server.url}/Auth/login`, {
            method: 'OPTIONS',
            headers: {
              origin,
              'access-control-request-method': 'POST',
              'access-control-request-headers': 'content-type',
            },
          });
        const allowed = await ask('https://app.example.org');
        expect(allowed.status).toBe(204);
        // With a list configured, the answer names the asking origin instead of the wildcard.
        expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
        const other = await ask('https://elsewhere.example.org');
        // The missing header is what makes a browser block the call, so the status is left
        // unchecked.
        expect(other.headers.get('access-control-allow-origin')).toBeNull();
      } finally {
        await listed.stop();
      }
    });
  });

  describe('upload limit', () => {
    it('refuses a joined upload above the configured limit', async () => {
      const small = await startFixtureServer({ maxUploadBytes: 1000 }, engine);
      try {
        const a = new TestDevice(small.server.url);
        await a.signIn();
        // The 1500 bytes go up as parts of 800 and 700, each below the limit of 1000. sendParts
        // throws on a refused part, so only the joined total can trigger the 413. The content is
        // no zip, so the size also has to be judged before the archive is read.
        const names = await a.sendParts(FIXTURE_PACKAGE_ID, Buffer.alloc(1500, 1), 800);
        const answer = await a.join(FIXTURE_PACKAGE_ID, names);
        expect(answer.status).toBe(413);
      } finally {
        await small.stop();
      }
    });
  });
});
