// Test page for the browser platform layer: exposes the real data worker, OPFS file system and
// secure storage to Playwright through `window.platformHarness`.
import { ArgumentFailure, FileSystemFailure, FormatFailure, StateFailure } from '../../src/core/errors/failures';
import { HttpClient } from '../../src/core/network/http-client';
import { extractPackageArchive } from '../../src/core/services/package-archive-service';
import { HttpFailure } from '../../src/core/network/http-failure';
import { userErrorMessage } from '../../src/core/utils/user-error-message';
import { BrowserHttpTransport } from '../../src/platform/browser/http-transport';
import { createDataWorker } from '../../src/platform/browser/data-worker';
import { IndexedDbSecureStorage } from '../../src/platform/browser/indexed-db-secure-storage';
import { OpfsFileSystem } from '../../src/platform/browser/opfs-file-system';
import { BrowserPhotoResizer } from '../../src/platform/browser/photo-resizer';
import { workerUnpackEntry } from '../../src/platform/browser/package-bytes-worker';
import { WorkerClient } from '../../src/platform/browser/worker-client';
import { SqliteError } from '../../src/platform/contracts';
import type { SqlRow } from '../../src/platform/contracts';
import type { DataTaskMap } from '../../src/workers/data-tasks';

/**
 * Bytes are wrapped as a number array so that they cross between test and page as plain data;
 * sqlValue and plainRow convert in the two directions.
 */
export type HarnessValue = number | string | null | { readonly blob: number[] };
export type HarnessOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly kind: string; readonly message: string; readonly code?: string; readonly path?: string };

/**
 * Turns whatever was thrown into plain data, because a test outside the page cannot use instanceof
 * on it. Known classes give their own name, another error gives for example "Error:TypeError", and
 * a thrown text gives "string". The code and path fields are present only when the error has them.
 */
function describe(error: unknown): HarnessOutcome<never> {
  const kinds: [string, abstract new (...args: never[]) => Error][] = [
    ['SqliteError', SqliteError],
    ['StateFailure', StateFailure],
    ['ArgumentFailure', ArgumentFailure],
    ['FormatFailure', FormatFailure],
    ['FileSystemFailure', FileSystemFailure],
  ];
  const kind = kinds.find(([, type]) => error instanceof type)?.[0] ?? (error instanceof Error ? `Error:${error.name}` : typeof error);
  const message = error instanceof Error ? error.message : String(error);
  return {
    ok: false,
    kind,
    message,
    ...(error instanceof SqliteError ? { code: error.code } : {}),
    ...(error instanceof FileSystemFailure && error.path !== undefined ? { path: error.path } : {}),
  };
}

/**
 * The action is called and awaited inside the try, so a direct throw and a rejected promise both
 * end as a failed outcome and the test always gets an object to inspect.
 */
async function outcome<T>(action: () => Promise<T>): Promise<HarnessOutcome<T>> {
  try {
    return { ok: true, value: await action() };
  } catch (error) {
    return describe(error);
  }
}

function plainRow(row: SqlRow): Record<string, HarnessValue> {
  const out: Record<string, HarnessValue> = {};
  for (const [key, value] of Object.entries(row)) out[key] = value instanceof Uint8Array ? { blob: [...value] } : value;
  return out;
}

export type HarnessParams = readonly HarnessValue[] | Readonly<Record<string, HarnessValue>>;

function sqlValue(value: HarnessValue): number | string | null | Uint8Array {
  // typeof null is "object" too, so null is ruled out before the blob is read.
  return typeof value === 'object' && value !== null ? new Uint8Array(value.blob) : value;
}

function sqlParams(params: HarnessParams): (number | string | null | Uint8Array)[] | Record<string, number | string | null | Uint8Array> {
  // Arrays are bound by position and objects by name. The cast is there because Array.isArray does
  // not narrow a readonly array type.
  if (Array.isArray(params)) return (params as readonly HarnessValue[]).map(sqlValue);
  return Object.fromEntries(Object.entries(params).map(([key, value]) => [key, sqlValue(value)]));
}

const worker = createDataWorker();
/**
 * A second, independent worker lets a test reach the same database path from two sides through
 * call and callSecond.
 */
const secondWorker = createDataWorker();
const fs = new OpfsFileSystem();
const secure = new IndexedDbSecureStorage();

const resizer = new BrowserPhotoResizer();

async function pixelSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  // With orientation "none" the stored pixels are measured, whatever a rotation tag says. Bytes
  // that cannot be decoded give 0 by 0 instead of an error.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'none' }).catch(() => null);
  if (bitmap === null) return { width: 0, height: 0 };
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

const harness = {
  photos: {
    /** A camera-like JPEG: a gradient with grain, `grain` 0..255 setting how much it weighs. */
    make: async (width: number, height: number, grain: number, quality: number): Promise<number[]> => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(width, height);
      // The fixed start value makes the grain repeatable: the same arguments draw the same pixels
      // on each call.
      let seed = 7;
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // Centres the grain on zero: with grain 40 the remainder is 0 to 40 and the noise -20 to
        // 20. With grain 0 it is always 0, leaving a smooth gradient.
        const noise = (seed % (grain + 1)) - grain / 2;
        // Four bytes make one pixel, so i / 4 is the pixel number and the remainder its column. In
        // the middle of the width, red is 127.5 before noise; the clamped pixel array limits sums
        // outside 0 to 255.
        const x = (i / 4) % width;
        image.data[i] = (x * 255) / width + noise;
        image.data[i + 1] = 120 + noise;
        image.data[i + 2] = 200 - (x * 100) / width + noise;
        image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer())];
    },
    // The size is measured by decoding the result, so a test sees what the bytes really contain
    // and not what was asked for.
    fit: async (bytes: number[], longestSide: number) => {
      const fitted = await resizer.fit(new Uint8Array(bytes), longestSide);
      return { bytes: [...fitted], ...(await pixelSize(fitted)) };
    },
  },
  call: <K extends keyof DataTaskMap>(task: K, params: DataTaskMap[K][0]) => outcome(() => worker.call(task, params)),
  callSecond: <K extends keyof DataTaskMap>(task: K, params: DataTaskMap[K][0]) => outcome(() => secondWorker.call(task, params)),
  query: (path: string, sql: string, params?: HarnessParams) =>
    outcome(async () => (await worker.call('sqlQuery', { path, sql, ...(params === undefined ? {} : { params: sqlParams(params) }) })).map(plainRow)),
  // The bytes are bound as the single positional parameter of the statement.
  insertBlob: (path: string, sql: string, bytes: number[]) => outcome(() => worker.call('sqlRun', { path, sql, params: [new Uint8Array(bytes)] })),
  /** A worker whose script is missing: its calls must fail, not hang. */
  missingWorkerCall: () =>
    outcome(() => new WorkerClient<DataTaskMap>(new Worker('/missing-worker.js', { type: 'module' })).call('sqlExec', { path: '/tmp/x.db', sql: '' })),
  /** Params that cannot be cloned fail at the call. */
  uncloneableCall: () => outcome(() => worker.call('sqlExec', { path: '/tmp/x.db', sql: (() => '') as unknown as string })),
  fs: {
    writeText: (path: string, text: string) => outcome(() => fs.writeText(path, text)),
    readText: (path: string) => outcome(() => fs.readText(path)),
    readRange: (path: string, offset: number, length: number) => outcome(async () => [...(await fs.readRange(path, offset, length))]),
    stat: (path: string) => outcome(() => fs.stat(path)),
    list: (path: string) => outcome(() => fs.list(path)),
    mkdir: (path: string) => outcome(() => fs.mkdir(path)),
    remove: (path: string) => outcome(() => fs.remove(path)),
    rename: (from: string, to: string) => outcome(() => fs.rename(from, to)),
    // Copies chunk by chunk and returns how many chunks were read, so a test can tell whether a
    // large file arrived in pieces.
    streamCopy: (from: string, to: string) =>
      outcome(async () => {
        const writer = await fs.openWrite(to);
        const reader = fs.openRead(from).getReader();
        let chunks = 0;
        for (let next = await reader.read(); !next.done; next = await reader.read()) {
          await writer.write(next.value);
          chunks++;
        }
        // Closing comes after the last write and is awaited before the count is returned, so a
        // test can read the target straight away.
        await writer.close();
        return chunks;
      }),
    // Writes three bytes, aborts, and reports whether anything exists at the path afterwards.
    abortedWrite: (path: string) =>
      outcome(async () => {
        const writer = await fs.openWrite(path);
        await writer.write(new Uint8Array([1, 2, 3]));
        await writer.abort();
        return fs.exists(path);
      }),
    /** Streams fetched files, one after another, into one OPFS file (fixtures too large to pass as arrays). */
    writeFromUrls: (path: string, urls: readonly string[]) =>
      outcome(async () => {
        // One writer stays open across all addresses, so the files are joined in the order given.
        // A response that is not ok, or has no body, ends as a failed outcome naming its status.
        const writer = await fs.openWrite(path);
        for (const url of urls) {
          const response = await fetch(url);
          if (!response.ok || response.body === null) throw new Error(`fetch ${url}: ${response.status}`);
          const reader = response.body.getReader();
          for (let next = await reader.read(); !next.done; next = await reader.read()) await writer.write(next.value);
        }
        await writer.close();
      }),
    writeData: (path: string, bytes: number[]) => outcome(() => fs.writeFile(path, new Uint8Array(bytes))),
    /** Unpacks an archive with the browser's own inflater, as a download does. */
    extract: (archive: string, destination: string, inWorker: boolean) => outcome(() => extractPackageArchive(fs, destination, archive, inWorker ? { unpackEntry: workerUnpackEntry } : {})),
    // Each byte is its index modulo 256, so a test can work out what to expect at any offset:
    // index 299 holds 43.
    writeBytes: (path: string, length: number) => outcome(() => fs.writeFile(path, new Uint8Array(length).map((_, i) => i & 0xff))),
  },
  /** One request through the browser transport; how it ended and after how long. */
  http: async (baseUrl: string, options: { connectTimeoutMs: number; upload: boolean }) => {
    // The caller sets only the connect timeout; the receive timeout stays at 30 seconds.
    const client = new HttpClient({ baseUrl, transport: new BrowserHttpTransport(), connectTimeoutMs: options.connectTimeoutMs, receiveTimeoutMs: 30_000 });
    const started = performance.now();
    try {
      if (options.upload) await client.post('part', new Uint8Array(256 * 1024), { onSendProgress: () => undefined });
      else await client.get('MobileService/Get');
      return { kind: 'answered', message: '', elapsedMs: performance.now() - started };
    } catch (error) {
      // Failures are returned, not thrown, so the elapsed time is reported in either case. Errors
      // that are no HttpFailure are grouped as "other".
      const kind = error instanceof HttpFailure ? error.kind : 'other';
      return { kind, message: userErrorMessage(error, 'başka hata'), elapsedMs: performance.now() - started };
    } finally {
      client.close();
    }
  },
  secure: {
    write: (key: string, value: string) => outcome(() => secure.write(key, value)),
    read: (key: string) => outcome(() => secure.read(key)),
    delete: (key: string) => outcome(() => secure.delete(key)),
  },
};

declare global {
  interface Window {
    /**
     * The type is taken from the object itself, so tests see a new harness method without a second
     * declaration.
     */
    platformHarness: typeof harness;
  }
}

window.platformHarness = harness;
// Set after the harness is on the window, so a test that waits for this text can use it at once.
// "not-isolated" means the page was served without cross-origin isolation.
document.getElementById('status')!.textContent = crossOriginIsolated ? 'ready' : 'not-isolated';
