import type { HttpTransport, HttpTransportRequest, HttpTransportResponse } from '../../platform/contracts';
import { SocketFailure, TimeoutFailure } from './http-failure';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Turns what `fetch` threw into the failure classes the messages tell apart. */
export type FetchErrorClassifier = (error: unknown) => unknown;

/**
 * The transport over `fetch` (Node 20 and browsers); bodies arrive as streams. `fetch` cannot
 * tell a connection that is still being made from a server that is slow to answer, so the
 * connect limit holds until the response headers arrive: a host that silently drops packets is
 * given up after the connect limit rather than the much longer receive limit.
 */
export class FetchHttpTransport implements HttpTransport {
  readonly #fetch: FetchFunction;
  readonly #classify: FetchErrorClassifier;

  constructor(fetchFunction: FetchFunction, classify: FetchErrorClassifier = defaultClassifier) {
    this.#fetch = fetchFunction;
    this.#classify = classify;
  }

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    const limit = request.connectTimeoutMs;
    const connect = new AbortController();
    let timedOut = false;
    const timer =
      limit !== null && limit > 0
        ? globalThis.setTimeout(() => {
            timedOut = true;
            connect.abort();
          }, limit)
        : null;
    let response: Response;
    try {
      response = await this.#fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | null,
        signal: timer === null ? request.signal : AbortSignal.any([request.signal, connect.signal]),
        redirect: 'follow',
        credentials: 'omit',
      });
    } catch (error) {
      if (request.signal.aborted) throw error;
      if (timedOut) throw new TimeoutFailure(`No answer to the connection within ${limit} ms.`, 'connect');
      throw this.#classify(error);
    } finally {
      if (timer !== null) globalThis.clearTimeout(timer);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, statusText: response.statusText, headers, body: response.body };
  }
}

function defaultClassifier(error: unknown): unknown {
  if (error instanceof TypeError) return new SocketFailure(error.message);
  return error;
}
