import type { HttpTransport, HttpTransportRequest, HttpTransportResponse } from '../../platform/contracts';
import { SocketFailure } from './http-failure';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Turns what `fetch` threw into the failure classes the messages tell apart. */
export type FetchErrorClassifier = (error: unknown) => unknown;

/** The transport over `fetch` (Node 20 and browsers); bodies arrive as streams. */
export class FetchHttpTransport implements HttpTransport {
  readonly #fetch: FetchFunction;
  readonly #classify: FetchErrorClassifier;

  constructor(fetchFunction: FetchFunction, classify: FetchErrorClassifier = defaultClassifier) {
    this.#fetch = fetchFunction;
    this.#classify = classify;
  }

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    let response: Response;
    try {
      response = await this.#fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | null,
        signal: request.signal,
        redirect: 'follow',
        credentials: 'omit',
      });
    } catch (error) {
      if (request.signal.aborted) throw error;
      throw this.#classify(error);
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
