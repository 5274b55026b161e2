/*
 * Runs the sign-in state holder through real HTTP: first against the reference server, then
 * against a local server whose answer each test scripts, and finally checks its two pure helpers
 * without a network. Every cubit is built over the storage of the current test, so a second cubit
 * in the same test finds what the first one stored, as after a restart. The reference server lives
 * for the whole run, while storage and log lines start afresh for each test. After each test the
 * collected log lines are searched for passwords and the stored token.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/app';
import { defaultServerOptions } from '../../../../server/settings';
import { AuthTokenBundle } from '../../../core/auth/auth-token-bundle';
import { SessionStorage } from '../../../core/auth/session-storage';
import { ApiClient } from '../../../core/network/api-client';
import { HttpFailure, SocketFailure, TimeoutFailure, TlsHandshakeFailure, type HttpFailureKind } from '../../../core/network/http-failure';
import { HttpRequest, HttpResponse } from '../../../core/network/http-request';
import { closedPort, sendJson, sendText, startLocalHttpServer, type LocalHttpServer } from '../../../core/network/test-support/local-http-server';
import type { LogOptions } from '../../../platform/contracts';
import { MemorySecureStorage, NodeFileSystem } from '../../../platform/node';
import { NodeHttpTransport } from '../../../platform/node/http-transport';
import { failureFromDio, maskedUsername, SessionCubit } from './session-cubit';
import { SessionFailure, SessionState, SessionStatus } from './session-state';

/**
 * The leading space matters: the first test expects the stored password to equal this text, so
 * trimming the password anywhere on the way to storage would show up.
 */
const demoPassword = ' saha123';
let root: string;
let reference: RunningServer;
let backend: MemorySecureStorage;
let storage: SessionStorage;
let logLines: string[];
let secrets: string[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'session-cubit-'));
  // Port 0 lets the system pick a free port, so the tests must take the address from
  // `reference.url`.
  reference = await startServer(
    defaultServerOptions({
      port: 0,
      dataDir: join(root, 'data'),
      distDir: join(root, 'dist'),
      seedKinds: [],
      jwtSecret: 'k'.repeat(40),
      demoUser: 'saha',
      demoPassword,
      // Whole-second `exp`: with 1 s a renewed token could be stale almost at once under load.
      tokenLifetimeSeconds: 3,
    }),
  );
});
afterAll(async () => {
  // The server is closed before its data directory is deleted, so it is not still running on files
  // that disappear.
  await reference.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  backend = new MemorySecureStorage();
  storage = new SessionStorage(backend);
  logLines = [];
  // The trimmed form is the stricter search text: "saha123" is found in a log line whether the
  // password was written with or without its leading space.
  secrets = [demoPassword.trim(), 'yanlış-şifre'];
});
afterEach(async () => {
  // The access token is known only after the test has signed in, so it is read from storage at the
  // end. A read that rejects counts as no session, and the password checks still run.
  const session = await storage.readSession().catch(() => null);
  if (session) secrets.push(session.accessToken);
  for (const line of logLines) for (const secret of secrets) expect(line).not.toContain(secret);
});

const log = (name: string, message: string, options?: LogOptions) => {
  // Fields are joined as name, level, message, error and stack. A missing level becomes 0 and a
  // missing error or stack becomes empty, which is why the expected plain lines below end in "||".
  logLines.push(`${name}|${options?.level ?? 0}|${message}|${options?.error instanceof Error ? options.error.toString() : ''}|${options?.stack ?? ''}`);
};

/**
 * Call it inside a test, after `beforeEach` has created `storage`. Without `receiveTimeoutMs` the
 * option is left out entirely, so the client's own default applies.
 */
function cubitFor(baseUrl: string, receiveTimeoutMs?: number): { cubit: SessionCubit; api: ApiClient } {
  const api = new ApiClient(baseUrl, {
    transport: new NodeHttpTransport(),
    sessionStorage: storage,
    fileSystem: new NodeFileSystem({ documentsDirectory: root, temporaryDirectory: root }),
    log,
    ...(receiveTimeoutMs ? { receiveTimeoutMs } : {}),
  });
  return { cubit: new SessionCubit(api, { log }), api };
}

/**
 * The returned array keeps growing as the cubit emits, so subscribe before the action under test.
 * The initial state is not in it: the first test sees only `signingIn` and `signedIn`.
 */
function statesOf(cubit: SessionCubit): SessionState[] {
  const states: SessionState[] = [];
  cubit.subscribe((s) => states.push(s));
  return states;
}

describe('SessionCubit against the reference server', () => {
  it('signs in, stores the trimmed name and the password as typed, and a new start restores it', async () => {
    const { cubit } = cubitFor(`${reference.url}/`);
    const states = statesOf(cubit);
    await cubit.signIn('  saha ', demoPassword);
    expect(states.map((s) => s.status)).toEqual([SessionStatus.signingIn, SessionStatus.signedIn]);
    expect(cubit.state.username).toBe('saha');
    expect((await storage.readCredentials())?.password).toBe(demoPassword);
    expect(logLines[0]).toBe(`Login|0|Giriş isteği gönderiliyor | baseUrl=${reference.url}/ | path=Auth/login | username=sa***||`);
    expect(logLines[1]).toBe('Login|0|Giriş başarılı | statusCode=200||');

    // A new client and cubit over the same storage play the part of the next start. The status is
    // `checking` until `restore` has read the session.
    const next = cubitFor(`${reference.url}/`).cubit;
    expect(next.state.status).toBe(SessionStatus.checking);
    await next.restore();
    expect(next.state).toEqual(SessionState.signedIn('saha'));
  });

  it('a wrong password gives invalidCredentials and keeps the stored session', async () => {
    await storage.saveSession('earlier-token', null, null, 'saha', demoPassword);
    // The raw stored text is kept for comparison, so a failed sign-in that rewrote even one field
    // would be noticed.
    const before = await backend.read('session_v2');
    const { cubit } = cubitFor(`${reference.url}/`);
    await cubit.signIn('saha', 'yanlış-şifre');
    expect(cubit.state).toEqual(SessionState.failed(SessionFailure.invalidCredentials));
    expect(await backend.read('session_v2')).toBe(before);
    // The line is matched in two pieces because the address between them contains the port, which
    // changes from run to run.
    expect(logLines.some((l) => l.startsWith('Login|1000|Giriş HTTP hatası | method=POST | uri=') && l.includes('| statusCode=401 | type=badResponse'))).toBe(true);
  });

  it('an expired token without a known expiry gets 401, one silent sign-in and the repeated request', async () => {
    const { cubit, api } = cubitFor(`${reference.url}/`);
    await cubit.signIn('saha', demoPassword);
    const first = await storage.readSession();
    // Forget the expiry so that only the server can tell the token is stale.
    await storage.updateTokens(new AuthTokenBundle(first?.accessToken ?? '', null, null));
    // Past the server's whole-second expiry, which is rounded up.
    await new Promise((resolve) => setTimeout(resolve, 4100));
    // The caller sees only the final answer: the 401 and the renewal stay inside the client.
    const response = await api.get('Translation/sync');
    expect(response.statusCode).toBe(200);
    const renewed = await storage.readSession();
    // Status 200 alone would not prove a renewal, since a token that was still valid would give it
    // too; the changed token does.
    expect(renewed?.accessToken).not.toBe(first?.accessToken);
    expect(renewed?.username).toBe('saha');
    expect(cubit.state.status).toBe(SessionStatus.signedIn);
  });

  it('a token about to expire is renewed before the request is sent', async () => {
    const { cubit, api } = cubitFor(`${reference.url}/`);
    await cubit.signIn('saha', demoPassword);
    const first = await storage.readSession();
    // With a lifetime of 3 seconds the token already counts as due right after sign-in. Here the
    // expiry is still stored, unlike in the previous test, so the client can act before the server
    // refuses.
    expect(first?.shouldRefresh()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 3100));
    expect((await api.get('Translation/sync')).statusCode).toBe(200);
    expect((await storage.readSession())?.accessToken).not.toBe(first?.accessToken);
  });

  it('signOut removes every stored key', async () => {
    // Plants a key of the older layout beside the current session, so sign-out has to clear both
    // layouts to leave no keys.
    await backend.write('session_token', 'legacy');
    const { cubit } = cubitFor(`${reference.url}/`);
    await cubit.signIn('saha', demoPassword);
    await cubit.signOut();
    expect(cubit.state).toEqual(SessionState.signedOut);
    expect(backend.keys()).toEqual([]);
  });
});

describe('SessionCubit with answers of every shape', () => {
  let local: LocalHttpServer;
  let answer: (res: ServerResponse) => void;
  beforeEach(async () => {
    // The handler looks up `answer` at each request, so a test can assign it after the server has
    // started, but must do so before signing in.
    local = await startLocalHttpServer((_req, res) => answer(res));
  });
  afterEach(async () => {
    await local.close();
  });

  // Each row pairs an answer with the final state. A `token` member that is null fails even though
  // `data.accessToken` is present. An expiry of 9e18 exceeds the 8.64e15 milliseconds a Date can
  // hold and fails as unknown, while the unreadable text "yarın" does not prevent the sign-in.
  // Statuses 401 and 422 blame the credentials, 404 and 503 the server.
  it.each<[string, (res: ServerResponse) => void, SessionState]>([
    ['an HTML page', (res) => sendText(res, 200, '<html><body>Bakım</body></html>', 'text/html'), SessionState.failed(SessionFailure.invalidResponse)],
    ['broken JSON', (res) => sendText(res, 200, '{"token":', 'application/json'), SessionState.failed(SessionFailure.invalidResponse)],
    ['JSON without a token', (res) => sendJson(res, 200, { isSuccess: true }), SessionState.failed(SessionFailure.invalidResponse)],
    ['a null token member', (res) => sendJson(res, 200, { token: null, data: { accessToken: 'x' } }), SessionState.failed(SessionFailure.invalidResponse)],
    ['an expiry beyond the range of dates', (res) => sendJson(res, 200, { token: 'T', expiresAt: 9e18 }), SessionState.failed(SessionFailure.unknown)],
    ['an invalid expiry date', (res) => sendJson(res, 200, { token: 'T', expiresAt: 'yarın' }), SessionState.signedIn('ali')],
    ['a bare token as text', (res) => sendText(res, 200, 'T'), SessionState.signedIn('ali')],
    ['status 401', (res) => sendJson(res, 401, {}), SessionState.failed(SessionFailure.invalidCredentials)],
    ['status 422', (res) => sendJson(res, 422, {}), SessionState.failed(SessionFailure.invalidCredentials)],
    ['status 404', (res) => sendJson(res, 404, {}), SessionState.failed(SessionFailure.serverUnavailable)],
    ['status 503', (res) => sendJson(res, 503, {}), SessionState.failed(SessionFailure.serverUnavailable)],
  ])('%s', async (_name, respond, expected) => {
    const stored = '{"accessToken":"OLD","refreshToken":null,"accessTokenExpiresAt":null,"username":"ali","signedInAt":"2025-01-01T00:00:00.000Z"}';
    await backend.write('session_v2', stored);
    answer = respond;
    const { cubit } = cubitFor(local.url);
    await cubit.signIn('ali', 'p');
    expect(cubit.state).toEqual(expected);
    // Only failures must leave the earlier session untouched, character for character; a
    // successful sign-in replaces it.
    if (expected.status === SessionStatus.failure) expect(await backend.read('session_v2')).toBe(stored);
  });

  it('a blank user name fails without a request; a blank password passes the check', async () => {
    answer = (res) => sendJson(res, 401, {});
    const { cubit } = cubitFor(local.url);
    await cubit.signIn('   ', 'p');
    expect(cubit.state).toEqual(SessionState.failed(SessionFailure.credentialsRequired));
    await cubit.signIn('ali', '');
    expect(cubit.state).toEqual(SessionState.failed(SessionFailure.credentialsRequired));
    // This has to be checked before the third sign-in, which does reach the server. The name is
    // trimmed before the check, so three spaces count as empty, but the password is not.
    expect(local.requests).toHaveLength(0);
    await cubit.signIn('ali', '   ');
    // If no request had arrived, the empty fallback text would make `JSON.parse` throw, so the
    // test still fails.
    expect(JSON.parse(local.requests[0]?.body.toString() ?? '')).toEqual({ username: 'ali', password: '   ' });
  });

  it('a server that accepts and never answers gives connectionTimedOut', async () => {
    answer = () => undefined;
    // The 300 ms limit keeps the wait short; the server never ends this request itself.
    const { cubit } = cubitFor(local.url, 300);
    await cubit.signIn('ali', 'p');
    expect(cubit.state).toEqual(SessionState.failed(SessionFailure.connectionTimedOut));
  });

  it('an unreachable server gives connectionFailed', async () => {
    // Nothing listens on this port, so the attempt ends without any HTTP status, and the failure
    // has to be recognised from the transport error.
    const { cubit } = cubitFor(`http://127.0.0.1:${await closedPort()}/`);
    await cubit.signIn('ali', 'p');
    expect(cubit.state).toEqual(SessionState.failed(SessionFailure.connectionFailed));
  });

  it('restore reads the older layout and a stored session that is not JSON falls back to it', async () => {
    // The unreadable current entry and the two older keys are stored together, so the name "eski"
    // can only come from the fallback.
    await backend.write('session_v2', 'not json');
    await backend.write('session_token', 'T');
    await backend.write('session_username', 'eski');
    const { cubit } = cubitFor(local.url);
    await cubit.restore();
    expect(cubit.state).toEqual(SessionState.signedIn('eski'));
    // The explicit `sessionStorage` option takes precedence over the client's storage, which was
    // filled above; the empty one leads to `signedOut`.
    const empty = new SessionCubit(cubitFor(local.url).api, { sessionStorage: new SessionStorage(new MemorySecureStorage()) });
    await empty.restore();
    expect(empty.state).toEqual(SessionState.signedOut);
  });
});

// The masking rows show that the name is trimmed first, that two characters become two stars, and
// that longer names keep two letters plus three stars whatever their length: "ahmet" gives
// "ah***".
describe('helpers', () => {
  it.each([
    ['ab', '**'],
    [' ab ', '**'],
    ['ahmet', 'ah***'],
    ['  çiğdem ', 'çi***'],
  ])('maskedUsername(%j) = %s', (name, masked) => expect(maskedUsername(name)).toBe(masked));

  const request = new HttpRequest({ method: 'POST', path: 'Auth/login', baseUrl: 'http://h/', responseType: 'json', connectTimeoutMs: null, receiveTimeoutMs: null, sendTimeoutMs: null });
  // Leaving out `status` builds a failure without a response, as when the connection broke before
  // any answer.
  const f = (kind: HttpFailureKind, status?: number, cause?: unknown) =>
    new HttpFailure({ kind, request, response: status === undefined ? null : new HttpResponse(request, status, '', {}, null), cause });

  // A received status outranks the cause: 500 with a socket error is still `serverUnavailable`.
  // Without a response an `unknown` failure is judged by its cause, so a `TimeoutFailure` gives
  // `connectionTimedOut`, while kinds such as `sendTimeout` and `badCertificate` suffice on their
  // own.
  it.each<[string, HttpFailure, SessionFailure]>([
    ['403', f('badResponse', 403), SessionFailure.invalidCredentials],
    ['400', f('badResponse', 400), SessionFailure.invalidCredentials],
    ['500 with a socket cause', f('badResponse', 500, new SocketFailure('x')), SessionFailure.serverUnavailable],
    ['410', f('badResponse', 410), SessionFailure.serverUnavailable],
    ['time-out cause', f('unknown', undefined, new TimeoutFailure('x')), SessionFailure.connectionTimedOut],
    ['TLS cause', f('unknown', undefined, new TlsHandshakeFailure('x')), SessionFailure.connectionFailed],
    ['send time-out', f('sendTimeout'), SessionFailure.connectionTimedOut],
    ['bad certificate', f('badCertificate'), SessionFailure.connectionFailed],
    ['cancel', f('cancel'), SessionFailure.unknown],
  ])('failureFromDio: %s', (_name, failure, expected) => expect(failureFromDio(failure)).toBe(expected));
});
