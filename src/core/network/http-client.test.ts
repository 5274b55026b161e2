/*
 * Runs the client against a local HTTP server over real sockets, so sending, hooks, time-outs and
 * file writing are tested together. The tests share a temporary directory, a file system rooted in
 * it and one server slot, renewed or cleared around each test. A test normally starts a server
 * with its own handler, builds a client on its address, then checks both what the client returned
 * and what the server recorded. Time limits run on real timers, so the limits chosen are short and
 * the upper bounds generous.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node';
import { NodeHttpTransport } from '../../platform/node/http-transport';
import { userErrorMessage } from '../utils/user-error-message';
import { CancelToken } from './cancel-token';
import { HttpClient } from './http-client';
import { HttpFailure, SocketFailure, TimeoutFailure } from './http-failure';
import { MultipartForm } from './multipart-form';
import { closedPort, sendJson, sendText, startLocalHttpServer, type LocalHttpServer } from './test-support/local-http-server';

let dir: string;
let fs: NodeFileSystem;
/**
 * Stays null in a test that starts no server, which is why the teardown closes it with optional
 * chaining.
 */
let server: LocalHttpServer | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'http-client-'));
  fs = new NodeFileSystem({ documentsDirectory: dir, temporaryDirectory: dir });
});
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test without a server does not close this one a second time.
  server = null;
  await rm(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace the transport or the headers as well as add
 * limits.
 */
function client(baseUrl: string, overrides: Partial<ConstructorParameters<typeof HttpClient>[0]> = {}): HttpClient {
  return new HttpClient({ baseUrl, transport: new NodeHttpTransport(), headers: { Accept: 'application/json' }, ...overrides });
}

/**
 * Returns the failure so that its fields can be checked. An error of another class is rethrown,
 * and a promise that resolves fails the test, so neither can pass for the expected failure.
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

describe('HttpClient', () => {
  it('sends maps as JSON, decodes JSON answers and leaves other bodies as text', async () => {
    server = await startLocalHttpServer((req, res) => {
      if (req.url.startsWith('/json')) sendJson(res, 200, { echo: JSON.parse(req.body.toString()) as unknown, ct: req.headers['content-type'] });
      else if (req.url === '/broken') sendText(res, 200, '{"a":', 'application/json');
      else sendText(res, 200, 'düz metin');
    });
    const http = client(server.url);
    const json = await http.post('/json', { a: 1, b: 'ç' }, { queryParameters: { q: 'a b', n: 2 } });
    expect(json.data).toEqual({ echo: { a: 1, b: 'ç' }, ct: 'application/json' });
    // Query values are percent-encoded, the space as %20 and not as a plus sign, and the number 2
    // is sent as text.
    expect(server.requests[0]?.url).toBe('/json?q=a%20b&n=2');
    expect(server.requests[0]?.headers.accept).toBe('application/json');
    expect((await http.get('text')).data).toBe('düz metin');
    // The content type promises JSON but the text is cut short, so parsing throws and the raw text
    // is handed over instead of a failure.
    expect((await http.get('broken')).data).toBe('{"a":');
  });

  it('fails with badResponse and the decoded answer outside 200-299', async () => {
    server = await startLocalHttpServer((_req, res) => sendJson(res, 422, { message: 'hayır' }));
    const failure = await failureOf(client(server.url).get('x'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.statusCode).toBe(422);
    // The body is decoded before the status is judged, so the failure carries the parsed object
    // and not raw text.
    expect(failure.response?.data).toEqual({ message: 'hayır' });
    expect(failure.request.uri).toBe(`${server.url}x`);
  });

  it('sends a multipart form once; its copy can be sent again', async () => {
    // Latin-1 maps each byte to one character, so the binary part of the form can be searched as
    // text.
    server = await startLocalHttpServer((req, res) => sendText(res, 200, req.body.toString('latin1')));
    const http = client(server.url);
    const form = new MultipartForm().appendField('partName', 'p1').appendFile('file', new Uint8Array([1, 2, 3]), 'p1.bin');
    const progress: [number, number][] = [];
    await http.post('up', form, { onSendProgress: (sent, total) => progress.push([sent, total]) });
    const body = server.requests[0]?.body.toString('latin1') ?? '';
    expect(server.requests[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(body).toContain('name="partName"\r\n\r\np1\r\n');
    expect(body).toContain('name="file"; filename="p1.bin"\r\nContent-Type: application/octet-stream\r\n\r\n\x01\x02\x03\r\n');
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);
    const again = await failureOf(http.post('up', form));
    // Encoding the used form fails before the transport is called, hence the kind unknown. The
    // count of two below covers the first send and the clone.
    expect(again.kind).toBe('unknown');
    await http.post('up', form.clone());
    expect(server.requests).toHaveLength(2);
  });

  it('streams a download into the file and reports progress', async () => {
    const payload = Buffer.alloc(300_000, 7);
    server = await startLocalHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(payload.length) });
      res.end(payload);
    });
    const target = join(dir, 'p.zip');
    const seen: number[] = [];
    // Each report pushes two numbers, so the last two entries are the final received count and the
    // total taken from content-length.
    await client(server.url).download('d', { path: target, fs }, { onReceiveProgress: (received, total) => seen.push(received, total) });
    expect((await readFile(target)).equals(payload)).toBe(true);
    expect(seen.at(-2)).toBe(payload.length);
    expect(seen.at(-1)).toBe(payload.length);
  });

  it('a cancelled download leaves no file behind and is of kind cancel', async () => {
    server = await startLocalHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(64_000, 1));
      // The rest never comes.
    });
    const target = join(dir, 'partial.zip');
    const token = new CancelToken();
    const pending = client(server.url).download('d', { path: target, fs }, {
      cancelToken: token,
      onReceiveProgress: (received) => {
        // Cancelling from inside the progress callback hits the client in the middle of its read
        // loop, after the first chunk was written, so there is a partial file to clean up.
        if (received > 0) token.cancel();
      },
    });
    const failure = await failureOf(pending);
    expect(failure.kind).toBe('cancel');
    expect(userErrorMessage(failure, 'x')).toBe('İşlem iptal edildi.');
    await expect(stat(target)).rejects.toThrow();
  });

  it('a download answered with an error status writes no file', async () => {
    server = await startLocalHttpServer((_req, res) => sendJson(res, 404, { message: 'yok' }));
    const target = join(dir, 'missing.zip');
    const failure = await failureOf(client(server.url).download('d', { path: target, fs }));
    // A status outside 200-299 never opens the target; the body is collected in memory and decoded
    // like that of an ordinary request.
    expect(failure.response?.statusCode).toBe(404);
    await expect(stat(target)).rejects.toThrow();
  });

  it('a server that accepts the connection and never answers ends in a receive time-out', async () => {
    server = await startLocalHttpServer(() => undefined);
    // The connect limit keeps its default of 30 seconds, so the 300 ms receive limit runs out
    // first.
    const failure = await failureOf(client(server.url, { receiveTimeoutMs: 300 }).get('silent'));
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.cause).toBeInstanceOf(TimeoutFailure);
  });

  it('the connect limit holds until the headers arrive, and only until then', async () => {
    server = await startLocalHttpServer((req, res) => {
      if (req.url === '/silent') return;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('yavaş ');
      setTimeout(() => res.end('gövde'), 500);
    });
    // The limits are far apart on purpose: the silent request must end near 200 ms, and the bound
    // of 5,000 ms below rules out the receive limit of 10,000. The slow body ends after 500 ms,
    // past the connect limit but well within the receive limit.
    const http = client(server.url, { connectTimeoutMs: 200, receiveTimeoutMs: 10_000 });
    const started = Date.now();
    const silent = await failureOf(http.get('silent'));
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(silent.kind).toBe('connectionTimeout');
    expect(silent.cause).toMatchObject({ phase: 'connect' });
    expect(userErrorMessage(silent, 'x')).toBe('Bağlantı zaman aşımına uğradı. İnternet bağlantınızı kontrol edip tekrar deneyin.');
    // A body slower than the connect limit after quick headers is no time-out.
    expect((await http.get('slow-body')).data).toBe('yavaş gövde');
    const token = new CancelToken();
    // With no hooks installed, the call runs synchronously as far as the transport, so the cancel
    // listener is already registered when the token is cancelled on the next line.
    const cancelled = failureOf(http.get('silent', { cancelToken: token }));
    token.cancel();
    expect((await cancelled).kind).toBe('cancel');
  });

  it('a stalled download body times out and its partial file is removed', async () => {
    server = await startLocalHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // One chunk arrives and restarts the receive limit; the silence after it then lasts longer
      // than 300 ms.
      res.write(Buffer.alloc(1000, 1));
    });
    const target = join(dir, 'stalled.zip');
    const failure = await failureOf(client(server.url, { receiveTimeoutMs: 300 }).download('d', { path: target, fs }));
    expect(failure.kind).toBe('receiveTimeout');
    await expect(stat(target)).rejects.toThrow();
  });

  it('an unreachable server is a connection error with a socket failure inside', async () => {
    const failure = await failureOf(client(`http://127.0.0.1:${await closedPort()}/`).get('x'));
    expect(failure.kind).toBe('connectionError');
    expect(failure.cause).toBeInstanceOf(SocketFailure);
  });

  it('close cancels what is in flight and refuses new requests', async () => {
    server = await startLocalHttpServer(() => undefined);
    const http = client(server.url);
    const pending = failureOf(http.get('slow'));
    // Gives the request time to reach the server, so that close interrupts a real exchange.
    await new Promise((resolve) => setTimeout(resolve, 50));
    http.close();
    expect((await pending).kind).toBe('cancel');
    expect((await failureOf(http.get('later'))).kind).toBe('unknown');
  });

  it('runs request hooks before sending and lets an error hook answer instead', async () => {
    server = await startLocalHttpServer((req, res) => {
      if (req.headers['x-extra'] === 'yes') sendJson(res, 200, { ok: true });
      else sendJson(res, 401, {});
    });
    const http = client(server.url);
    http.interceptors.push({
      onRequest: (request) => {
        if (request.extra.flag === true) request.headers['X-Extra'] = 'yes';
        return request;
      },
      onError: async (failure) => {
        // Returning the failure passes it on unchanged, so other errors still reach the caller.
        if (failure.response?.statusCode !== 401) return failure;
        failure.request.extra.flag = true;
        // Repeating the request runs the hooks again. This time onRequest finds the flag and adds
        // the header, the server answers 200, and that response resolves the original call.
        return http.fetch(failure.request);
      },
    });
    expect((await http.get('a')).data).toEqual({ ok: true });
    expect(server.requests.map((r) => r.headers['x-extra'] ?? null)).toEqual([null, 'yes']);
  });
});
