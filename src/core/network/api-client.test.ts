/*
 * Tests the API client over real HTTP against a small local sign-in server that issues numbered
 * tokens and can revoke them. A typical test signs in, which stores a session and credentials,
 * then makes the token invalid or due for renewal and sends a request. The checks look at what the
 * server received, what the store holds afterwards and which failure reaches the caller. Every
 * test gets a new store, directory, log and server list, and afterwards the collected log is
 * searched for passwords and tokens.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogOptions, SecureStorage } from '../../platform/contracts';
import { MemorySecureStorage, NodeFileSystem } from '../../platform/node';
import { NodeHttpTransport } from '../../platform/node/http-transport';
import { AuthTokenBundle } from '../auth/auth-token-bundle';
import { SessionStorage } from '../auth/session-storage';
import { userErrorMessage } from '../utils/user-error-message';
import { ApiClient, isAuthenticationPath } from './api-client';
import { HttpFailure } from './http-failure';
import { MultipartForm } from './multipart-form';
import { closedPort, sendJson, startLocalHttpServer, type LocalHttpServer } from './test-support/local-http-server';

/**
 * Used for the sign-in and then searched for in every log line after each test, so it has to be a
 * text that no ordinary message contains.
 */
const password = 'Gizli-Şifre-42';

/** A small sign-in server: opaque tokens that the test can revoke, a protected route and an upload. */
async function authServer(options: { loginDelayMs?: number; expiresIn?: number } = {}) {
  // Tokens the server accepts at the moment. They are numbered from tok-1 by successful sign-ins,
  // so after one explicit sign-in a request carrying tok-2 proves exactly one renewal.
  const valid = new Set<string>();
  let issued = 0;
  const server = await startLocalHttpServer(async (req, res) => {
    if (req.url.toLowerCase() === '/auth/login') {
      // Holding back the answer keeps a sign-in in flight long enough for a test to act, or for a
      // second request to join it.
      if (options.loginDelayMs) await new Promise((r) => setTimeout(r, options.loginDelayMs));
      const body = JSON.parse(req.body.toString()) as { username: string; password: string };
      if (body.username !== 'saha' || body.password !== password) return sendJson(res, 401, { message: 'hatalı' });
      const token = `tok-${++issued}`;
      valid.add(token);
      // Without the option the answer has no expiresIn member at all, so most tests renew only
      // because of a 401.
      return sendJson(res, 200, { data: { accessToken: token, ...(options.expiresIn ? { expiresIn: options.expiresIn } : {}) } });
    }
    // Open without a token: this is the route that testConnection asks for.
    if (req.url === '/MobileService/Get') return sendJson(res, 200, {});
    // Rejects valid tokens as well, so a renewal cannot help here; it shows how often the client
    // tries.
    if (req.url === '/always401') return sendJson(res, 401, {});
    const auth = req.headers.authorization ?? '';
    // A missing header becomes an empty text, which is never in the set, so a request without a
    // token is rejected as well.
    if (!valid.has(auth.replace(/^Bearer /, ''))) return sendJson(res, 401, { message: 'süre doldu' });
    if (req.url === '/file') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void res.end(Buffer.from('paket'));
    }
    // Echoes the address, the header and the body size, so a test can see what the accepted
    // attempt carried.
    return sendJson(res, 200, { path: req.url, auth, size: req.body.length });
  });
  return {
    server,
    // Changes the server alone. The client still holds its stored session and learns of the
    // revocation through a 401.
    revokeAll: () => valid.clear(),
    logins: () => server.requests.filter((r) => r.url.toLowerCase() === '/auth/login'),
    paths: () => server.requests.map((r) => r.url),
  };
}

let dir: string;
/**
 * Kept beside the session store that wraps it, so tests can alter raw entries, such as the
 * credentials, behind the store's back.
 */
let backend: MemorySecureStorage;
let storage: SessionStorage;
let logText: string[];
let servers: LocalHttpServer[];
const log = (name: string, message: string, options?: LogOptions) => {
  // Flattens one log call into a line. A missing error and stack leave two spaces at the end,
  // which the expected text of the warning test includes.
  logText.push(`${name} ${options?.level ?? 0} ${message} ${options?.error instanceof Error ? options.error.message : ''} ${options?.stack ?? ''}`);
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'api-client-'));
  backend = new MemorySecureStorage();
  storage = new SessionStorage(backend);
  logText = [];
  servers = [];
});
afterEach(async () => {
  // Servers are closed before the log is checked, so a failing expectation below does not leave
  // them running.
  await Promise.all(servers.map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
  // Tokens and passwords never reach the log, whatever the test did.
  for (const line of logText) {
    expect(line).not.toContain(password);
    expect(line).not.toMatch(/tok-\d/);
  }
});

function api(baseUrl: string, store: SessionStorage = storage): ApiClient {
  return new ApiClient(baseUrl, {
    transport: new NodeHttpTransport(),
    sessionStorage: store,
    fileSystem: new NodeFileSystem({ documentsDirectory: dir, temporaryDirectory: dir }),
    log,
  });
}

async function started(options?: Parameters<typeof authServer>[0]) {
  const s = await authServer(options);
  servers.push(s.server);
  return s;
}

/**
 * Posting to the sign-in path stores nothing by itself, so the token is saved here together with
 * the credentials the silent sign-in will use later. It goes to the shared store, whichever client
 * is passed in.
 */
async function signedIn(client: ApiClient, username = 'saha', pass = password): Promise<void> {
  const response = await client.post('Auth/login', { username, password: pass });
  const token = (response.data as { data: { accessToken: string } }).data.accessToken;
  await storage.saveSession(token, null, null, username, pass);
}

/**
 * Turns an expected HttpFailure into a value to inspect and lets any other error through. The
 * final throw stands outside the try, so a request that unexpectedly succeeds fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('isAuthenticationPath', () => {
  // Leading slashes and letter case are ignored, but a query or a host is not stripped, so those
  // two rows are not the sign-in path.
  it.each([
    ['Auth/login', true],
    ['/auth/LOGIN', true],
    ['///Auth/login', true],
    ['Auth/login?x=1', false],
    ['http://host/Auth/login', false],
    ['Auth/logout', false],
  ])('%s -> %s', (path, expected) => expect(isAuthenticationPath(path)).toBe(expected));
});

describe('ApiClient', () => {
  it('sends no Authorization without a session, and never on the sign-in itself', async () => {
    const s = await started();
    const client = api(s.server.url);
    // With an empty store the 401 leads to no sign-in attempt, as there is neither a session nor
    // credentials; the list below therefore has no login after /protected.
    await failureOf(client.get('protected'));
    await signedIn(client);
    // A session exists by now, so the missing header on this second sign-in is due to its path
    // alone.
    await client.post('/auth/login', { username: 'saha', password });
    const auths = s.server.requests.map((r) => [r.url, r.headers.authorization ?? null]);
    expect(auths).toEqual([
      ['/protected', null],
      ['/Auth/login', null],
      ['/auth/login', null],
    ]);
    expect(s.logins()).toHaveLength(2);
  });

  it('after a 401 signs in silently once and repeats the request with the new token', async () => {
    const s = await started();
    const client = api(s.server.url);
    await signedIn(client);
    const before = await storage.readSession();
    s.revokeAll();
    const response = await client.get('protected', { queryParameters: { id: 7 } });
    // The query is still there on the repeated request, and tok-2 is the token of the silent
    // sign-in.
    expect(response.data).toMatchObject({ path: '/protected?id=7', auth: 'Bearer tok-2' });
    expect(s.logins()).toHaveLength(2);
    const after = await storage.readSession();
    expect(after?.accessToken).toBe('tok-2');
    expect(after?.username).toBe('saha');
    // A renewal replaces the token but is not a new sign-in: the user name and the time of signing
    // in stay as they were.
    expect(after?.signedInAt).toEqual(before?.signedInAt);
    expect(s.logins()[1]?.body.toString()).toBe(JSON.stringify({ username: 'saha', password }));
  });

  it('two requests rejected at the same time share one silent sign-in', async () => {
    // The delay keeps the first silent sign-in running while the second 401 arrives. The total of
    // two logins is the explicit one plus the shared one.
    const s = await started({ loginDelayMs: 150 });
    const client = api(s.server.url);
    await signedIn(client);
    s.revokeAll();
    const [a, b] = await Promise.all([client.get('a'), client.get('b')]);
    expect([a.data, b.data]).toMatchObject([{ auth: 'Bearer tok-2' }, { auth: 'Bearer tok-2' }]);
    expect(s.logins()).toHaveLength(2);
  });

  it('a repeated request that gets 401 again is passed on, not repeated twice', async () => {
    const s = await started();
    const client = api(s.server.url);
    await signedIn(client);
    const failure = await failureOf(client.get('always401'));
    expect(failure.response?.statusCode).toBe(401);
    // Both markers are set on the request itself, which is how the client knows, at the second
    // 401, that it must stop.
    expect(failure.request.extra).toMatchObject({ auth_reauthentication_attempted: true, auth_request_retried: true });
    expect(s.paths().filter((p) => p === '/always401')).toHaveLength(2);
    expect(s.logins()).toHaveLength(2);
    expect(userErrorMessage(failure, 'x')).toBe('Oturumunuz sona erdi. Lütfen yeniden giriş yapın.');
  });

  it('a token renewed before sending that still gets 401 is not renewed again', async () => {
    const s = await started({ expiresIn: 10 });
    const client = api(s.server.url);
    await signedIn(client);
    // Gives the stored token an expiry ten seconds ahead, which already counts as due, so the
    // client renews before it sends.
    await storage.updateTokens(new AuthTokenBundle('tok-1', null, new Date(Date.now() + 10_000)));
    const failure = await failureOf(client.get('always401'));
    expect(failure.response?.statusCode).toBe(401);
    // The second login is the renewal before sending. The 401 that follows causes neither a third
    // login nor a repeat.
    expect(s.paths()).toEqual(['/Auth/login', '/Auth/login', '/always401']);
  });

  it('never signs in with the credentials of another user', async () => {
    const s = await started();
    const client = api(s.server.url);
    await signedIn(client);
    // Keeps the first user's credentials, lets another user's session replace them, then puts them
    // back, so that session and credentials belong to different people. The client must then give
    // up without sending a login.
    const credentials = await backend.read('session_credentials_v1');
    await storage.saveSession('tok-x', null, null, 'baska', 'p');
    await backend.write('session_credentials_v1', credentials ?? '');
    const failure = await failureOf(client.get('protected'));
    expect(failure.response?.statusCode).toBe(401);
    expect(s.logins()).toHaveLength(1);
  });

  // The same race on both ways into a renewal: one starts in the request hook before anything is
  // sent, the other after the server's 401.
  it.each([
    { name: 'before sending (token about to expire)', revoke: false },
    { name: 'after a 401', revoke: true },
  ])('a renewal $name that ends after a sign-out and a sign-in of another user leaves the new session alone', async ({ revoke }) => {
    const s = await started({ loginDelayMs: 300 });
    const client = api(s.server.url);
    await signedIn(client);
    if (revoke) s.revokeAll();
    else await storage.updateTokens(new AuthTokenBundle('tok-1', null, new Date(Date.now() + 10_000)));
    const late = failureOf(client.get('late'));
    // The second login reaching the server proves that the renewal has begun; its answer is held
    // for 300 ms, which leaves time to change the session.
    await vi.waitFor(() => expect(s.logins()).toHaveLength(2));
    // The user signs out and another one signs in while the renewal waits for its answer.
    await storage.clear();
    await storage.saveSession('tok-other', null, null, 'baska', 'baska-sifre');
    expect((await late).response?.statusCode).toBe(401);
    expect((await storage.readSession())?.accessToken).toBe('tok-other');
    // The server never issued tok-other, so this request fails as well; what counts is the header
    // it was sent with.
    await failureOf(client.get('next'));
    const auths = s.server.requests.filter((r) => r.url === '/late' || r.url === '/next').map((r) => [r.url, r.headers.authorization ?? null]);
    // The old user's request never carries a token it did not start with, the new user's never the old token.
    expect(auths).toEqual([...(revoke ? [['/late', 'Bearer tok-1']] : [['/late', null]]), ['/next', 'Bearer tok-other']]);
  });

  it('repeats a multipart upload with a fresh copy of its form', async () => {
    const s = await started();
    const client = api(s.server.url);
    await signedIn(client);
    s.revokeAll();
    const form = new MultipartForm().appendField('partName', 'x').appendFile('file', new Uint8Array(1000), 'x.bin');
    const response = await client.post('upload', form, { queryParameters: { partName: 'x' } });
    expect(response.data).toMatchObject({ auth: 'Bearer tok-2' });
    // Matched by prefix because the query is part of the recorded address.
    const uploads = s.server.requests.filter((r) => r.url.startsWith('/upload'));
    expect(uploads).toHaveLength(2);
    // Equal lengths show that the repeat carried the whole form, including the 1000 bytes of the
    // file.
    expect(uploads[1]?.body.length).toBe(uploads[0]?.body.length);
  });

  it('repeats a download after 401 and writes the file', async () => {
    const s = await started();
    const client = api(s.server.url);
    await signedIn(client);
    s.revokeAll();
    const target = join(dir, 'p.zip');
    await client.download('file', target);
    // The first attempt got a 401 with a JSON body; the file must hold the bytes of the repeated
    // request and nothing of that answer.
    expect((await readFile(target)).toString()).toBe('paket');
  });

  it('after updateBaseUrl the silent sign-in goes to the new address', async () => {
    const first = await started();
    const second = await started();
    const client = api(first.server.url);
    await signedIn(client);
    client.updateBaseUrl(second.server.url);
    expect(client.baseUrl).toBe(second.server.url);
    // The second server has its own set of tokens, so it rejects the one from the first. The login
    // that follows must go to the second server, which the path lists confirm.
    await client.get('protected');
    expect(second.paths()).toEqual(['/protected', '/Auth/login', '/protected']);
    expect(first.paths()).toEqual(['/Auth/login']);
  });

  it('a failed silent sign-in is logged as a warning and the 401 reaches the caller', async () => {
    const s = await started();
    const client = api(s.server.url);
    await signedIn(client);
    // The user name still matches the session, so the client does send the login, and the server
    // refuses it because of the password.
    await backend.write('session_credentials_v1', JSON.stringify({ username: 'saha', password: 'yanlış' }));
    s.revokeAll();
    const failure = await failureOf(client.get('protected'));
    expect(failure.response?.statusCode).toBe(401);
    expect(logText).toContain(`SilentLogin 900 Sessiz giriş başarısız | uri=${s.server.url}Auth/login | statusCode=401 | type=badResponse  `);
  });

  it('a session that cannot be read refuses the request without sending it', async () => {
    const s = await started();
    // Only reading fails. The client must not treat this as being signed out and send the request
    // without a token.
    const broken: SecureStorage = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const failure = await failureOf(api(s.server.url, new SessionStorage(broken)).get('protected'));
    expect(failure.message).toBe('Oturum bilgisi okunamadı.');
    expect((failure.cause as Error).message).toBe('locked');
    expect(s.server.requests).toHaveLength(0);
  });

  it('testConnection accepts any 2xx without a token and passes failures on', async () => {
    const s = await started();
    const client = api('http://127.0.0.1:1/');
    // A session is stored on purpose: the probe must leave out its token although one is
    // available.
    await storage.saveSession('tok-1', null, null, 'saha', password);
    await client.testConnection(s.server.url);
    expect(s.server.requests[0]?.headers.authorization).toBeUndefined();
    const unreachable = await failureOf(client.testConnection(`http://127.0.0.1:${await closedPort()}/`));
    expect(unreachable.kind).toBe('connectionError');
    // The probe asks for a path below always401/, which matches no open route, so the missing
    // token gives the 401.
    const rejected = await failureOf(client.testConnection(`${s.server.url}always401/`));
    expect(rejected.response?.statusCode).toBe(401);
  });
});
