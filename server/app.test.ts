/*
 * Tests the server over real HTTP, looking at status, headers and body as a client receives them.
 * The static application and the demo tiles share one fixture server, while the sign-in group
 * starts its own for the engine it is given, and one test starts a bare server without a build.
 * Switches posted under /__test change a running server, so the test that sets one also resets it
 * before the others go on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFiles } from '../scripts/precompress';
import { startServer } from './app';
import { defaultServerOptions } from './settings';
import { describeEngines } from './signed-in-fixture-server';
import { login, startFixtureServer, type FixtureServer } from './test-fixtures';

let fixture: FixtureServer;
let base: string;

beforeAll(async () => {
  fixture = await startFixtureServer();
  base = fixture.server.url;
});
afterAll(async () => {
  await fixture.stop();
});

/**
 * Reads the middle part of header.payload.signature without checking the signature. A string
 * without dots gives an empty middle, on which JSON.parse throws.
 */
function decodeJwtPayload(token: string): Record<string, unknown> {
  const middle = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('static application', () => {
  it.each([
    ['/', 'text/html'],
    ['/dashboard', 'text/html'],
    ['/assets/app.js', 'text/javascript'],
    ['/assets/worker.mjs', 'text/javascript'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('%s is served as %s with the isolation headers', async (path, type) => {
    // The same Accept header goes with each path, scripts and wasm included, so the content type
    // has to follow from the path.
    const response = await fetch(`${base}${path}`, { headers: { accept: 'text/html,*/*' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    // These two headers together make the page cross-origin isolated, which browsers require for
    // SharedArrayBuffer. credentialless still lets the page load images from other origins, but
    // without cookies.
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    // 'wasm-unsafe-eval' allows WebAssembly to be compiled while eval of JavaScript strings stays
    // forbidden.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    // Another reference server may be configured: https anywhere, plain http only on loopback.
    expect(csp).toMatch(/connect-src 'self' https: http:\/\/127\.0\.0\.1:\* http:\/\/localhost:\*/);
  });

  it('sends the variant compressed at build time that the client accepts', async () => {
    // Four hundred similar rows take the file past the 1024-byte minimum of precompressFiles and
    // make both variants smaller than the source, so both get written.
    const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"satır ${i}"`).join(', ')}];\n`;
    writeFileSync(join(fixture.root, 'dist', 'assets', 'big.js'), script);
    // The server is already running here, so the test also shows that files added after its start
    // are found.
    precompressFiles(join(fixture.root, 'dist'));
    // Uses node:http because fetch unpacks a compressed body by itself; here the bytes must arrive
    // as they were sent.
    const raw = (acceptEncoding: string) =>
      new Promise<{ encoding: string | undefined; vary: string | undefined; length: string | undefined; body: Buffer }>((resolve, reject) => {
        get(`${base}/assets/big.js`, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ encoding: response.headers['content-encoding'], vary: response.headers.vary, length: response.headers['content-length'], body: Buffer.concat(chunks) }),
          );
        }).on('error', reject);
      });
    const brotli = await raw('gzip, deflate, br');
    // Content-Length must count the compressed bytes, and Vary keeps a cache from giving the
    // brotli body to a client that asked for another encoding.
    expect(brotli).toMatchObject({ encoding: 'br', vary: 'Accept-Encoding', length: String(brotli.body.length) });
    expect(brotliDecompressSync(brotli.body).toString()).toBe(script);
    // q=0 means the client refuses brotli, so a server that merely looked for the letters br in
    // the header would fail here.
    const gzip = await raw('gzip;q=1, br;q=0');
    expect(gzip.encoding).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(script);
    const plain = await raw('identity');
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // Small files are not worth a variant and go as they are.
    expect(await fetch(`${base}/assets/app.js`).then((r) => r.headers.get('content-encoding'))).toBeNull();
  });

  it('app routes fall back to the page, missing assets do not', async () => {
    const page = await fetch(`${base}/login`);
    expect(await page.text()).toContain('<title>Dravelin</title>');
    // A missing script must not get the page fallback: the browser would receive HTML where it
    // expects JavaScript.
    expect((await fetch(`${base}/assets/missing.js`)).status).toBe(404);
  });

  // %2f is a slash, %5c a backslash and %2e a dot. The encoded slashes and backslashes reach the
  // server as written, while the client's URL parser resolves dot segments, %2e included, before
  // sending.
  it.each([
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    '/.%2e/.%2e/secret.txt',
  ])('no path escapes the build folder: %s', async (path) => {
    const response = await fetch(`${base}${path}`);
    expect(await response.text()).not.toContain('outside the build');
    // The page fallback with status 200 would also lack the secret text, so the status is checked
    // as well.
    expect(response.status).toBeGreaterThanOrEqual(400);
  });

  it('answers a clear message when the application was not built', async () => {
    const root = mkdtempSync(join(tmpdir(), 'dravelin-nodist-'));
    // Port 0 lets the system pick a free port, which server.url then reports. The distDir is never
    // created, and that is the case under test.
    const server = await startServer(
      defaultServerOptions({
        port: 0,
        dataDir: join(root, 'data'),
        distDir: join(root, 'missing'),
        seedKinds: [],
        jwtSecret: 'x'.repeat(40),
      }),
    );
    try {
      const response = await fetch(`${server.url}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
      // The missing build affects the page alone; the service calls still answer.
      expect((await fetch(`${server.url}/MobileService/Get`)).status).toBe(200);
      // Test switches stay off unless asked for.
      expect((await fetch(`${server.url}/__test/switches`)).status).toBe(404);
    } finally {
      // The server is closed before its data folder is removed, and the finally block does both
      // even when a check fails.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

// Users and refresh tokens live in the store: these run on both engines.
describeEngines('sign-in', (engine) => {
  let signIn: FixtureServer;
  // Hides the outer base, so the requests in this group go to the server of the engine under test.
  let base: string;
  beforeAll(async () => {
    signIn = await startFixtureServer({}, engine);
    base = signIn.server.url;
  });
  afterAll(async () => {
    await signIn.stop();
  });

  describe('connection test and sign-in', () => {
    it('connection test needs no token, at the root and under the application base path', async () => {
      expect((await fetch(`${base}/MobileService/Get`)).status).toBe(200);
      // The base path is taken off and a query string does not disturb the match. The apix line
      // shows that the prefix must end at a whole path segment.
      expect((await fetch(`${base}/service/api/MobileService/Get?x=1`)).status).toBe(200);
      expect((await fetch(`${base}/service/apix/MobileService/Get`)).headers.get('content-type')).not.toContain('json');
    });

    it('signs in with the demo account and answers a signed, expiring token', async () => {
      // The blanks around the user name are dropped, as the sub claim below confirms; the password
      // is taken literally, and the table of refusals has a row for that.
      const response = await fetch(`${base}/Auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: ' saha ', password: 'saha123' }),
      });
      expect(response.status).toBe(200);
      const body = (await response.json()) as {
        isSuccess: boolean;
        data: { accessToken: string; refreshToken: string; expiresAt: string; expiresIn: number };
      };
      expect(body.isSuccess).toBe(true);
      const claims = decodeJwtPayload(body.data.accessToken);
      expect(claims.sub).toBe('saha');
      const now = Date.now() / 1000;
      // The window leaves room for a slow run and for exp counting whole seconds: a lifetime of
      // 900 seconds passes with about 100 to spare on either side.
      expect(Number(claims.exp)).toBeGreaterThan(now + 800);
      expect(Number(claims.exp)).toBeLessThan(now + 1000);
      // expiresAt and the exp claim must name the same second exactly, so a client may rely on
      // either.
      expect(Date.parse(body.data.expiresAt) / 1000).toBe(Number(claims.exp));
      expect(body.data.refreshToken.length).toBeGreaterThan(20);
    });

    // A complete but wrong pair gets 401, a blank or missing field 400. An unknown user and a
    // wrong password share one status, so it does not tell which names exist.
    it.each([
      ['wrong password', { username: 'saha', password: 'wrong' }, 401],
      ['unknown user', { username: 'nobody', password: 'saha123' }, 401],
      ['password with blanks around it', { username: 'saha', password: ' saha123 ' }, 401],
      ['blank user name', { username: '  ', password: 'saha123' }, 400],
      ['missing password', { username: 'saha' }, 400],
    ])('refuses %s', async (_label, body, status) => {
      const response = await fetch(`${base}/Auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(status);
      const answer = (await response.json()) as { isSuccess: boolean; data: unknown };
      expect(answer.isSuccess).toBe(false);
      expect(JSON.stringify(answer)).not.toMatch(/accessToken/i);
    });

    it('protected endpoints answer 401 without, with a forged and with an expired token', async () => {
      // Replaces the last four characters, which belong to the signature, and leaves header and
      // payload intact; only a check of the signature can refuse this token.
      const forged = (await login(base)).slice(0, -4) + 'AAAA';
      for (const auth of [undefined, 'Bearer nonsense', `Bearer ${forged}`]) {
        const response = await fetch(
          `${base}/Translation/sync`,
          auth === undefined ? {} : { headers: { authorization: auth } },
        );
        expect(response.status).toBe(401);
      }
      // The switch shortens tokens issued from now on. It is reset right after the login, and the
      // token keeps the expiry it was issued with.
      await fetch(`${base}/__test/switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ tokenLifetimeSeconds: 1 }),
      });
      const shortLived = await login(base);
      await fetch(`${base}/__test/reset`, { method: 'POST' });
      // The token must work first; otherwise the later 401 could have another cause than its age.
      expect(
        (await fetch(`${base}/Translation/sync`, { headers: { authorization: `Bearer ${shortLived}` } }))
          .status,
      ).toBe(200);
      // exp counts whole seconds, so 2.1 seconds outlast a one-second lifetime even if it was
      // rounded up.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      const expired = await fetch(`${base}/Translation/sync`, {
        headers: { authorization: `Bearer ${shortLived}` },
      });
      expect(expired.status).toBe(401);
      expect(expired.headers.get('www-authenticate')).toBe('Bearer');
    });

    it('a refresh token works once', async () => {
      const response = await fetch(`${base}/Auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'saha', password: 'saha123' }),
      });
      const { data } = (await response.json()) as { data: { refreshToken: string } };
      // Sends the same refresh token on each call: the first use spends it, and the second is
      // refused.
      const refresh = (): Promise<Response> =>
        fetch(`${base}/Auth/refresh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken: data.refreshToken }),
        });
      expect((await refresh()).status).toBe(200);
      expect((await refresh()).status).toBe(401);
    });

    it('serves translations per language under "data" to a signed-in user', async () => {
      const token = await login(base);
      const response = await fetch(`${base}/Translation/sync`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await response.json()) as { data: Record<string, Record<string, string>> };
      // Comparing arrays also fixes the order of the languages and rules out a further one.
      expect(Object.keys(body.data)).toEqual(['tr-TR', 'en-US', 'ru-RU']);
      expect(body.data['tr-TR']?.['app-add-package']).toBe('Paket Ekle');
    });
  });
});

describe('demo tiles', () => {
  // The three address forms order their numbers differently but name the same tile, zoom 5, column
  // 19, row 11: the first is zoom/row/column, the second zoom/column/row.
  it.each([
    ['satellite', '/ArcGIS/rest/services/World_Imagery/MapServer/tile/5/11/19'],
    ['street', '/5/19/11.png'],
    ['hybrid', '/vt/lyrs=y&x=19&y=11&z=5'],
  ])('%s tiles are deterministic PNGs', async (_kind, path) => {
    const first = await fetch(`${base}${path}`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await first.arrayBuffer());
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    const again = Buffer.from(await (await fetch(`${base}${path}`)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
  });

  // Zoom z has 2^z columns and rows counted from 0. At zoom 2 the last column is 3, so 4 is
  // outside; at zoom 1 the last row is 1, so 2 is outside. Tile 0/0 exists at any zoom, so /23/0/0
  // is refused for its zoom.
  it.each([
    '/2/4/0.png',
    '/23/0/0.png',
    '/vt/lyrs=m&x=0&y=0&z=0',
    '/ArcGIS/rest/services/World_Imagery/MapServer/tile/1/2/0',
  ])('%s is no tile', async (path) => {
    expect((await fetch(`${base}${path}`)).status).toBe(404);
  });
});
