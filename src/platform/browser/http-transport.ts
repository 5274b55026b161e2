/*
 * Sends HTTP requests by one of two routes and returns the same response shape from both. A
 * request with both a body and a progress callback goes through `sendWithXhr`; the rest go to the
 * fetch transport. The XHR route maps browser events to the app's own failures, and one timer
 * guards the connect phase.
 */
import type { HttpTransport, HttpTransportRequest, HttpTransportResponse } from '../contracts';
import { FetchHttpTransport } from '../../core/network/fetch-http-transport';
import { HttpProtocolFailure, SocketFailure, TimeoutFailure } from '../../core/network/http-failure';

/**
 * The browser's transport: `fetch` with streamed bodies; requests that want send progress go
 * through `XMLHttpRequest`, the only browser API that reports upload progress.
 */
export class BrowserHttpTransport implements HttpTransport {
  readonly #fetch = new FetchHttpTransport((input, init) => globalThis.fetch(input, init));

  send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    // Both are needed: a progress callback without a body has no upload to report, so fetch
    // handles it.
    if (request.body && request.onSendProgress) return sendWithXhr(request);
    return this.#fetch.send(request);
  }
}

/**
 * The connect limit holds until the first body bytes leave or the headers arrive, whichever comes
 * first: a slow upload of a large part over a working connection is not a connect time-out.
 */
function sendWithXhr(request: HttpTransportRequest): Promise<HttpTransportResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url, true);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    const limit = request.connectTimeoutMs;
    let connectTimer: ReturnType<typeof setTimeout> | null = null;
    let timedOut = false;
    // Ends the connect limit; calling it again is harmless, as the timer is already null.
    const connected = (): void => {
      if (connectTimer !== null) clearTimeout(connectTimer);
      connectTimer = null;
    };
    // A limit of null or 0 means no connect limit.
    if (limit !== null && limit > 0) {
      connectTimer = setTimeout(() => {
        // Set before `abort()`, so that `onabort` can tell a time-out from the caller's
        // cancellation.
        timedOut = true;
        xhr.abort();
      }, limit);
    }
    const onAbort = (): void => xhr.abort();
    request.signal.addEventListener('abort', onAbort);
    // Each final event calls this first, so neither the timer nor the abort listener outlives the
    // request.
    const done = (): void => {
      connected();
      request.signal.removeEventListener('abort', onAbort);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) connected();
    };
    // Attached before `send()`, because XHR checks there whether anyone listens for upload events.
    xhr.upload.onprogress = (event) => {
      if (event.loaded > 0) connected();
      // A total of -1 tells the callback that the length is unknown.
      request.onSendProgress?.(event.loaded, event.lengthComputable ? event.total : -1);
    };
    xhr.onload = () => {
      done();
      const headers: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      // The body has already arrived in full; it is wrapped as a stream of at most one chunk to
      // match the response type.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          if (bytes.byteLength > 0) controller.enqueue(bytes);
          controller.close();
        },
      });
      resolve({ status: xhr.status, statusText: xhr.statusText, headers, body });
    };
    xhr.onerror = () => {
      done();
      reject(new SocketFailure('The request could not be sent.'));
    };
    xhr.onabort = () => {
      done();
      // The caller's abort wins over the time-out if both have happened.
      reject(timedOut && !request.signal.aborted ? new TimeoutFailure(`No connection within ${limit} ms.`, 'connect') : new DOMException('Aborted', 'AbortError'));
    };
    xhr.ontimeout = () => {
      done();
      reject(new HttpProtocolFailure('The request timed out in the browser.'));
    };
    xhr.send(request.body ? new Blob([request.body as BlobPart]) : null);
  });
}
