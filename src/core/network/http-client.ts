/*
 * Turns a path, data and options into a request, sends it through a transport and settles with a
 * decoded response or a classified failure. The public calls build a request with createRequest
 * and pass it to fetch, which runs the hooks around #dispatch, the single attempt on the network.
 * Within an attempt, the timers, the cancel token and close() all go through one abort function,
 * and the first cause given decides the kind of failure. The set of these functions and the closed
 * flag are the state the attempts share.
 */
import { FileSystemFailure, StateFailure } from '../errors/failures';
import type { Clock, FileWriter, HttpTransport, HttpTransportResponse } from '../../platform/contracts';
import type { CancelToken } from './cancel-token';
import {
  HttpFailure,
  HttpProtocolFailure,
  SocketFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
  type HttpFailureKind,
} from './http-failure';
import {
  HttpRequest,
  HttpResponse,
  type DownloadTarget,
  type ProgressCallback,
  type QueryParameters,
  type RequestOptions,
  type ResponseType,
} from './http-request';
import { MultipartForm } from './multipart-form';

export const defaultConnectTimeoutMs = 30_000;
/**
 * Ten minutes without any progress, not for the whole exchange: the limit restarts with each chunk
 * received.
 */
export const defaultReceiveTimeoutMs = 600_000;

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly transport: HttpTransport;
  /**
   * For the connect and receive limits, leaving the option out selects the default while null is
   * kept as null. The send limit has no default, so leaving it out means none.
   */
  readonly connectTimeoutMs?: number | null;
  readonly receiveTimeoutMs?: number | null;
  readonly sendTimeoutMs?: number | null;
  readonly headers?: Readonly<Record<string, string>>;
  readonly responseType?: ResponseType;
  /** Timers for the time-outs; the host's timers when left out. */
  readonly clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Request and error hooks. `onRequest` returns the request to send (or throws an
 * `HttpFailure` to refuse it); `onError` returns a response to resolve the call or a failure to
 * pass on to the next hook.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onError?(failure: HttpFailure): HttpResponse | HttpFailure | Promise<HttpResponse | HttpFailure>;
}

export interface CallOptions {
  readonly queryParameters?: QueryParameters | null;
  readonly options?: RequestOptions;
  readonly cancelToken?: CancelToken | null;
  readonly onSendProgress?: ProgressCallback | null;
  readonly onReceiveProgress?: ProgressCallback | null;
}

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/**
 * Timer handles are numbers in browsers and objects in Node. The cast and the wrapper give both
 * the shape Clock uses, and clearTimeout hands back exactly what was stored.
 */
const hostTimers: Timers = {
  setTimeout: (callback, ms) => ({ id: globalThis.setTimeout(callback, ms) as unknown as number }),
  clearTimeout: (handle) => globalThis.clearTimeout(handle.id),
};

/** A small HTTP client: base URL, hooks, JSON in and out, progress, downloads to a file. */
export class HttpClient {
  /**
   * Read when a request is created, so a change affects requests made afterwards.
   */
  baseUrl: string;
  /**
   * Both kinds of hook run in the order of this array.
   */
  readonly interceptors: HttpInterceptor[] = [];
  readonly #transport: HttpTransport;
  readonly #connectTimeoutMs: number | null;
  readonly #receiveTimeoutMs: number | null;
  readonly #sendTimeoutMs: number | null;
  readonly #headers: Readonly<Record<string, string>>;
  readonly #responseType: ResponseType;
  readonly #timers: Timers;
  /**
   * Holds one abort function per running attempt; #dispatch adds it and removes it again when the
   * attempt settles.
   */
  readonly #inFlight = new Set<(kind: HttpFailureKind, cause: unknown) => void>();
  #closed = false;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.#transport = options.transport;
    // Compared with undefined rather than using ??, because null is a valid setting that ?? would
    // replace with the default.
    this.#connectTimeoutMs = options.connectTimeoutMs === undefined ? defaultConnectTimeoutMs : options.connectTimeoutMs;
    this.#receiveTimeoutMs = options.receiveTimeoutMs === undefined ? defaultReceiveTimeoutMs : options.receiveTimeoutMs;
    this.#sendTimeoutMs = options.sendTimeoutMs ?? null;
    this.#headers = { ...(options.headers ?? {}) };
    this.#responseType = options.responseType ?? 'json';
    this.#timers = options.clock ?? hostTimers;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get(path: string, call: CallOptions = {}): Promise<HttpResponse> {
    return this.fetch(this.createRequest('GET', path, null, call));
  }

  post(path: string, data: unknown, call: CallOptions = {}): Promise<HttpResponse> {
    return this.fetch(this.createRequest('POST', path, data, call));
  }

  request(method: string, path: string, data: unknown, call: CallOptions = {}): Promise<HttpResponse> {
    return this.fetch(this.createRequest(method, path, data, call));
  }

  /** Streams the body into `target.path`; on any failure no file is left there. */
  download(path: string, target: DownloadTarget, call: CallOptions = {}): Promise<HttpResponse> {
    return this.fetch(this.createRequest(call.options?.method ?? 'GET', path, null, call, target));
  }

  /**
   * Options of the call win over the client's defaults, and options.method wins even over the
   * method argument: post with method PUT sends a PUT. The headers and extra are copied, so a hook
   * that writes to them does not alter the caller's objects.
   */
  createRequest(method: string, path: string, data: unknown, call: CallOptions, downloadTarget?: DownloadTarget): HttpRequest {
    const o = call.options ?? {};
    return new HttpRequest({
      method: o.method ?? method,
      path,
      baseUrl: this.baseUrl,
      queryParameters: call.queryParameters ?? null,
      headers: { ...this.#headers, ...(o.headers ?? {}) },
      data,
      extra: { ...(o.extra ?? {}) },
      responseType: o.responseType ?? this.#responseType,
      contentType: o.contentType ?? null,
      connectTimeoutMs: o.connectTimeoutMs === undefined ? this.#connectTimeoutMs : o.connectTimeoutMs,
      receiveTimeoutMs: o.receiveTimeoutMs === undefined ? this.#receiveTimeoutMs : o.receiveTimeoutMs,
      sendTimeoutMs: o.sendTimeoutMs === undefined ? this.#sendTimeoutMs : o.sendTimeoutMs,
      cancelToken: call.cancelToken ?? null,
      onSendProgress: call.onSendProgress ?? null,
      onReceiveProgress: call.onReceiveProgress ?? null,
      downloadTarget: downloadTarget ?? null,
    });
  }

  /** Sends a prepared request through the hooks (also used to repeat a request). */
  async fetch(request: HttpRequest): Promise<HttpResponse> {
    let prepared = request;
    try {
      for (const hook of this.interceptors) {
        // Each hook receives what the previous one returned. A refusal here leaves fetch directly
        // and does not pass through the onError hooks.
        if (hook.onRequest) prepared = await hook.onRequest(prepared);
      }
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      throw new HttpFailure({ kind: 'unknown', request: prepared, cause: error });
    }
    try {
      // The await is needed: a bare return would let the rejection bypass this catch and the error
      // hooks.
      return await this.#dispatch(prepared);
    } catch (error) {
      // Errors of other classes, such as a file system failure during a download, skip the hooks
      // and reach the caller as they are.
      if (!(error instanceof HttpFailure)) throw error;
      let failure = error;
      for (const hook of this.interceptors) {
        if (!hook.onError) continue;
        let outcome: HttpResponse | HttpFailure;
        try {
          outcome = await hook.onError(failure);
        } catch (hookError) {
          if (!(hookError instanceof HttpFailure)) throw hookError;
          // A failure thrown by a hook counts like one it returned: the next hook receives it.
          outcome = hookError;
        }
        if (outcome instanceof HttpResponse) return outcome;
        failure = outcome;
      }
      throw failure;
    }
  }

  /** Cancels every request in flight; later requests fail. */
  close(): void {
    // Set first, so an error hook that repeats a request cancelled here is refused by #dispatch.
    this.#closed = true;
    for (const abort of [...this.#inFlight]) abort('cancel', new StateFailure('The HTTP client was closed.'));
  }

  /**
   * Makes one attempt: encode the body, wait for the headers, read the body, then decode it or
   * finish the file. Each wait on the transport, the body stream or the file is raced against the
   * abort promise, so an abort ends the attempt even if the operation below is slow to react.
   */
  async #dispatch(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) {
      throw new HttpFailure({ kind: 'unknown', request, cause: new StateFailure('The HTTP client is closed.') });
    }
    const controller = new AbortController();
    let reason: { kind: HttpFailureKind; cause: unknown } | null = null;
    let rejectAbort: (error: unknown) => void = () => undefined;
    const aborted = new Promise<never>((_, reject) => {
      rejectAbort = reject;
    });
    // An abort may come when nothing is waiting on this promise, as with a token cancelled
    // beforehand. Without this handler that would be reported as an unhandled rejection.
    aborted.catch(() => undefined);
    const abort = (kind: HttpFailureKind, cause: unknown): void => {
      // The first cause wins: a cancel that follows a receive time-out leaves the kind at
      // receiveTimeout. The reason is stored before the signal fires because abort listeners run
      // synchronously.
      if (reason) return;
      reason = { kind, cause };
      controller.abort();
      rejectAbort(cause);
    };
    const onCancel = (): void => abort('cancel', null);
    if (request.cancelToken) {
      // A signal that has already aborted does not fire for listeners added later, so this case is
      // checked directly.
      if (request.cancelToken.isCancelled) abort('cancel', null);
      else request.cancelToken.signal.addEventListener('abort', onCancel);
    }
    this.#inFlight.add(abort);

    const timers = this.#timers;
    let receiveTimer: ReturnType<Timers['setTimeout']> | null = null;
    let sendTimer: ReturnType<Timers['setTimeout']> | null = null;
    // Restarts the silence limit. With 300 ms, chunks at 0, 250 and 500 ms are fine, and the abort
    // comes at 800 ms if nothing follows. Null, zero or a negative limit sets no timer.
    const armReceive = (): void => {
      if (receiveTimer) timers.clearTimeout(receiveTimer);
      const ms = request.receiveTimeoutMs;
      if (ms === null || ms <= 0) return;
      receiveTimer = timers.setTimeout(() => abort('receiveTimeout', new TimeoutFailure(`No answer within ${ms} ms.`, 'receive')), ms);
    };
    const stopSend = (): void => {
      if (sendTimer) timers.clearTimeout(sendTimer);
      sendTimer = null;
    };
    const race = <T>(promise: Promise<T>): Promise<T> => Promise.race([promise, aborted]);

    // Non-null while a file is open and not yet being closed; the catch block uses it to decide
    // whether to abort the writer.
    let writer: FileWriter | null = null;
    let response: HttpResponse | null = null;
    try {
      // The message is never seen, since the catch block builds the failure from the stored
      // reason.
      if (reason) throw new Error('cancelled');
      const { body, contentType } = encodeBody(request);
      const headers: Record<string, string> = { ...request.headers };
      // A content type set in the headers, in any letter case, wins over the one derived from the
      // data.
      if (contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = contentType;
      if (request.sendTimeoutMs !== null && request.sendTimeoutMs > 0 && body) {
        const ms = request.sendTimeoutMs;
        sendTimer = timers.setTimeout(() => abort('sendTimeout', new TimeoutFailure(`Not sent within ${ms} ms.`, 'send')), ms);
      }
      armReceive();
      const total = body?.byteLength ?? 0;
      const onSendProgress = (sent: number, all: number): void => {
        // Upload progress counts as activity, so a long upload that reports its steps does not run
        // into the receive limit.
        armReceive();
        if (sent >= all) stopSend();
        request.onSendProgress?.(sent, all);
      };
      const head: HttpTransportResponse = await race(
        this.#transport.send({
          method: request.method,
          url: request.uri,
          headers,
          body,
          signal: controller.signal,
          connectTimeoutMs: request.connectTimeoutMs,
          ...(request.onSendProgress || sendTimer ? { onSendProgress } : {}),
        }),
      );
      // Headers have arrived, so the send limit ends here even when the transport reported no
      // progress.
      stopSend();
      // Guarantees a final report of the full size; a transport that reported it already makes the
      // caller see it twice.
      if (body) request.onSendProgress?.(total, total);
      armReceive();

      const ok = head.status >= 200 && head.status < 300;
      const length = Number(head.headers['content-length'] ?? '');
      // A missing header gives Number('') = 0 and an unreadable one gives NaN; both become -1,
      // meaning the total is unknown.
      const expected = Number.isFinite(length) && length > 0 ? length : -1;
      let received = 0;
      const reader = head.body?.getReader() ?? null;
      const chunks: Uint8Array[] = [];
      // Error answers are kept out of the file, so their body can be decoded into the failure.
      const target = ok ? request.downloadTarget : null;
      if (target) writer = await race(target.fs.openWrite(target.path));
      try {
        while (reader) {
          const { done, value } = await race(reader.read());
          if (done) break;
          armReceive();
          received += value.byteLength;
          // Waiting for the write before the next read keeps the chunks in order and avoids piling
          // them up in memory. The receive timer keeps running meanwhile.
          if (writer) await race(writer.write(value));
          else chunks.push(value);
          request.onReceiveProgress?.(received, expected);
        }
      } finally {
        // Not awaited, so a stuck stream cannot delay the failure; its own rejection is ignored.
        if (reason && reader) reader.cancel().catch(() => undefined);
      }
      if (writer) {
        const w = writer;
        // Cleared before closing, so a close that fails is not followed by an abort of the same
        // writer. The catch block still removes the file.
        writer = null;
        await race(w.close());
      }
      const data = target ? null : decodeBody(concat(chunks), head.headers['content-type'] ?? '', request.responseType);
      response = new HttpResponse(request, head.status, head.statusText, head.headers, data);
      // Thrown inside the try so that a download also goes through the clean-up below.
      if (!ok) throw new HttpFailure({ kind: 'badResponse', request, response });
      return response;
    } catch (error) {
      // The writer is given up before its file is removed. Errors from either step are swallowed
      // so that they do not hide the original one.
      if (writer) await writer.abort().catch(() => undefined);
      if (request.downloadTarget) await request.downloadTarget.fs.remove(request.downloadTarget.path).catch(() => undefined);
      if (error instanceof HttpFailure) throw error;
      // The cast is needed because reason is assigned inside a closure, which the type checker
      // does not follow; it would still take the value for null.
      const settled = reason as { kind: HttpFailureKind; cause: unknown } | null;
      // Checked before the error's own class, because after an abort the transport may throw an
      // error that says nothing of the cause.
      if (settled) throw new HttpFailure({ kind: settled.kind, request, response, cause: settled.cause });
      // A download that cannot be written is a device failure, not a network one.
      if (error instanceof FileSystemFailure) throw error;
      throw new HttpFailure({ kind: kindOf(error), request, response, cause: error });
    } finally {
      if (receiveTimer) timers.clearTimeout(receiveTimer);
      stopSend();
      // A token can outlive this request and serve others, so its listener must not stay behind.
      request.cancelToken?.signal.removeEventListener('abort', onCancel);
      this.#inFlight.delete(abort);
    }
  }
}

/**
 * Sorts errors that did not come from this client's own abort, such as a connect time-out raised
 * by the transport. Whatever is not recognised, including an error thrown by a progress callback,
 * becomes unknown.
 */
function kindOf(error: unknown): HttpFailureKind {
  if (error instanceof SocketFailure) return 'connectionError';
  if (error instanceof TimeoutFailure) {
    if (error.phase === 'connect') return 'connectionTimeout';
    if (error.phase === 'send') return 'sendTimeout';
    if (error.phase === 'receive') return 'receiveTimeout';
    return 'unknown';
  }
  if (error instanceof TlsHandshakeFailure) return 'badCertificate';
  if (error instanceof HttpProtocolFailure) return 'unknown';
  return 'unknown';
}

/**
 * The name must be passed in lower case, since just the keys are converted.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/**
 * The order matters: forms and byte arrays are objects too and would otherwise fall through to
 * JSON. A form ignores request.contentType because its type has to name the boundary used in the
 * body.
 */
function encodeBody(request: HttpRequest): { body: Uint8Array | null; contentType: string | null } {
  const data = request.data;
  if (data === null || data === undefined) return { body: null, contentType: null };
  if (data instanceof MultipartForm) {
    const encoded = data.encode(`----dravelin-${randomBoundary()}`);
    return { body: encoded.bytes, contentType: encoded.contentType };
  }
  if (data instanceof Uint8Array) return { body: data, contentType: request.contentType ?? 'application/octet-stream' };
  if (typeof data === 'string') return { body: new TextEncoder().encode(data), contentType: request.contentType ?? 'text/plain; charset=utf-8' };
  return { body: new TextEncoder().encode(JSON.stringify(data)), contentType: request.contentType ?? 'application/json' };
}

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte, 7 becoming 07, so 12 bytes give 24 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A single chunk is returned without copying. Chunks of 3 and 2 bytes give an array of 5, filled
 * at offsets 0 and 3; no chunks give an empty array.
 */
function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const total = chunks.reduce((sum, c) => sum + c.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

/** JSON answers arrive decoded; other bodies (and JSON that does not parse) as text. */
function decodeBody(bytes: Uint8Array, contentType: string, responseType: ResponseType): unknown {
  if (responseType === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (responseType === 'text') return text;
  // Matches application/json, with or without parameters, and suffixed types such as
  // application/problem+json, but not application/jsonp.
  if (!/[/+]json\b/i.test(contentType)) return text;
  // A blank body is not valid JSON; null keeps it from coming back as an empty text.
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
