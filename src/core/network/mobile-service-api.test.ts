/*
 * Drives `MobileServiceApi` over real HTTP against a local server, then checks both the results
 * and the requests that the server recorded. `serve` builds a server and a client for the calling
 * test, with the file system rooted in a fresh directory and the retry pause replaced by a short
 * one that notes the requested time. The hooks around each test create and remove that directory
 * and close the servers. The first block covers addresses, bodies, argument checks and downloads,
 * the second when a read is repeated.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage, NodeFileSystem } from '../../platform/node';
import { NodeHttpTransport } from '../../platform/node/http-transport';
import { SessionStorage } from '../auth/session-storage';
import { ArgumentFailure } from '../errors/failures';
import { ApiClient } from './api-client';
import { HttpFailure } from './http-failure';
import { MobileServiceApi } from './mobile-service-api';
import { sendJson, startLocalHttpServer, type LocalHandler, type LocalHttpServer } from './test-support/local-http-server';

/**
 * Serves as both the documents and the temporary directory, so an empty listing shows that a call
 * left neither a target nor a temporary file in it.
 */
let dir: string;
let servers: LocalHttpServer[];
const delays: number[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mobile-service-api-'));
  servers = [];
  // Emptied in place because the array is a constant that the delay callbacks push to; otherwise
  // pauses from an earlier test would count in a later one.
  delays.length = 0;
});
afterEach(async () => {
  // Servers are closed before the directory goes, so no handler is still answering while files are
  // removed.
  await Promise.all(servers.map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

async function serve(handler: LocalHandler): Promise<{ server: LocalHttpServer; api: MobileServiceApi }> {
  const server = await startLocalHttpServer(handler);
  // Registered right after the start, so the server is closed even if building the client throws.
  servers.push(server);
  const client = new ApiClient(server.url, {
    transport: new NodeHttpTransport(),
    sessionStorage: new SessionStorage(new MemorySecureStorage()),
    fileSystem: new NodeFileSystem({ documentsDirectory: dir, temporaryDirectory: dir }),
  });
  const api = new MobileServiceApi(client, {
    // Records the requested pause but waits only 5 ms, which keeps the retry tests quick while the
    // 400 ms can still be checked.
    delay: async (ms) => {
      delays.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
  });
  return { server, api };
}

describe('MobileServiceApi requests', () => {
  it('sends trimmed required parameters and the server spelling of the join path', async () => {
    const { server, api } = await serve((req, res) => sendJson(res, 200, { isSuccess: true, data: { taskId: 'T-1' } }));
    await expect(api.getPackageInfo('  pkg 1 ')).resolves.toEqual({ isSuccess: true, data: { taskId: 'T-1' } });
    await api.completePackagePartsAsync(' saha ', 'pkg-1', ['part-a', 'part-b']);
    await api.controlPackageTask(' T-1 ');
    // The calls above are awaited one by one, so the recorded order is fixed. Here `join` is the
    // second request and hides the imported path function.
    const [info, join, task] = server.requests;
    // Only the outer blanks are trimmed; the inner one stays and is encoded as %20.
    expect(info?.url).toBe('/MobileService/GetPackageInfo?packageId=pkg%201');
    expect(join?.method).toBe('POST');
    // The query follows the order in which the API builds its object, package id first, although
    // the user name is the first argument.
    expect(join?.url).toBe('/MobileService/ComplatePackageParts/ComplatePackagePartsAsync?packageId=pkg-1&mobileUserName=saha');
    expect(join?.headers['content-type']).toMatch(/^application\/json/);
    expect(join?.body.toString()).toBe('["part-a","part-b"]');
    expect(task?.url).toBe('/MobileService/ControlPackageTask?id=T-1');
  });

  it('uploads a part as the form file "file" under the given file name, with send progress', async () => {
    const { server, api } = await serve((req, res) => sendJson(res, 200, { isSuccess: true }));
    const progress: [number, number][] = [];
    // The 250 lies outside ASCII, so the test would notice if the file bytes were handled as text
    // on the way.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    await expect(api.uploadPackagePartBytes(bytes, 'p.part0', ' p.part0 ', (s, t) => progress.push([s, t]))).resolves.toEqual({ isSuccess: true });
    const request = server.requests[0];
    expect(request?.url).toBe('/MobileService/UploadMobilePackagePart?partName=p.part0');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the text comparison below is a comparison of
    // bytes.
    const body = request?.body.toString('latin1') ?? '';
    expect(body).toContain('name="file"; filename="p.part0"');
    expect(body).toContain(Buffer.from(bytes).toString('latin1'));
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);
  });

  // Each row holds a function because `dir` gets its value only in `beforeEach`, after the table
  // is built. The part download checks its range before the id, so a row with both wrong expects
  // the range message.
  it.each<[string, (api: MobileServiceApi) => Promise<unknown>, string]>([
    ['packageId', (api) => api.getPackageInfo('  '), 'packageId boş olamaz.'],
    ['packageId', (api) => api.downloadPackage('', join(dir, 'x'), null, null), 'packageId boş olamaz.'],
    ['partName', (api) => api.uploadPackagePartBytes(new Uint8Array(1), 'f', ' '), 'partName boş olamaz.'],
    ['mobileUserName', (api) => api.completePackagePartsAsync('\t', 'p', ['a']), 'mobileUserName boş olamaz.'],
    ['id', (api) => api.controlPackageTask(''), 'id boş olamaz.'],
    ['range below 0', (api) => api.downloadPackagePart('p', -1, 5, null, null), 'Paket parça indeksleri geçersiz.'],
    ['reversed range', (api) => api.downloadPackagePart('p', 6, 5, null, null), 'Paket parça indeksleri geçersiz.'],
    ['the range before the id', (api) => api.downloadPackagePart(' ', 6, 5, null, null), 'Paket parça indeksleri geçersiz.'],
    ['a blank id with a valid range', (api) => api.downloadPackagePart(' ', 0, 5, null, null), 'packageId boş olamaz.'],
  ])('refuses before any request: %s', async (_, call, detail) => {
    const { server, api } = await serve((req, res) => sendJson(res, 200, {}));
    // Turns the rejection into a value; if the call succeeded instead, its result would fail the
    // type check below.
    const failure = await call(api).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentFailure);
    expect((failure as ArgumentFailure).detail).toBe(detail);
    expect(server.requests).toHaveLength(0);
  });

  it('downloads a part as bytes with the range as integers, whatever type the server names', async () => {
    const { server, api } = await serve((req, res) => {
      // The type claims JSON but "abc" does not parse as JSON, so the test passes only if the
      // bytes come back undecoded. The inclusive range 0 to 2 matches the length of 3.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '3' });
      res.end(Buffer.from('abc'));
    });
    const progress: number[] = [];
    const bytes = await api.downloadPackagePart(' p ', 0, 2, null, (received) => progress.push(received));
    expect(new TextDecoder().decode(bytes)).toBe('abc');
    expect(server.requests[0]?.url).toBe('/MobileService/DownloadMobilePackagePart?packageId=p&startIndex=0&lastIndex=2');
    expect(progress.at(-1)).toBe(3);
    // The part is returned in memory, so nothing may appear on disk.
    expect(await readdir(dir)).toEqual([]);
  });

  it('a failed download leaves no file at the target', async () => {
    const { api } = await serve((req, res) => sendJson(res, 404, { message: 'yok' }));
    const failure = await api.downloadPackage('p', join(dir, 'whole.zip'), null, null).catch((error: unknown) => error);
    expect((failure as HttpFailure).response?.statusCode).toBe(404);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('MobileServiceApi read retry', () => {
  it('a connection error is tried once more after 400 ms, and the second answer returned', async () => {
    let calls = 0;
    const { server, api } = await serve((req, res) => {
      calls += 1;
      // Dropping the socket before any answer gives the client a failure without a response, so
      // the retry has to be decided by the failure kind and not by a status.
      if (calls === 1) res.socket?.destroy();
      else sendJson(res, 200, { data: 'second' });
    });
    await expect(api.getPackageInfo('p')).resolves.toEqual({ data: 'second' });
    expect(server.requests).toHaveLength(2);
    // The requested pause, not the 5 ms really waited.
    expect(delays).toEqual([400]);
  });

  // The columns are title, status and expected number of requests. A 503 reaches the 500 limit and
  // is sent again; the second failure is not caught, so the count ends at 2. A 404 stays below the
  // limit and is thrown at once, giving 1.
  it.each<[string, number, number]>([
    ['404 is not repeated', 404, 1],
    ['400 is not repeated', 400, 1],
    ['503 twice fails after exactly two requests', 503, 2],
    ['500 twice fails after exactly two requests', 500, 2],
  ])('%s', async (_, status, requests) => {
    const { server, api } = await serve((req, res) => sendJson(res, status, { message: `durum ${status}` }));
    const failure = await api.controlPackageTask('T').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.statusCode).toBe(status);
    expect(server.requests).toHaveLength(requests);
  });
});
