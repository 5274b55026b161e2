/*
 * Hands each request to a fetch-based transport, supplying Node's global `fetch` and a function
 * that turns its rejections into typed failures. That function goes by the error code on `cause`;
 * without one it looks at the wording, and a socket failure is the fallback.
 */
import type { HttpTransport, HttpTransportRequest, HttpTransportResponse } from '../contracts';
import { FetchHttpTransport } from '../../core/network/fetch-http-transport';
import {
  HttpProtocolFailure,
  SocketFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
} from '../../core/network/http-failure';

/**
 * Certificate codes share no prefix, so they are listed; `ERR_TLS` and `ERR_SSL` codes are also
 * matched by prefix below.
 */
const tlsCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);

/** Node's `fetch` wraps the real reason in `cause`; read its code to name the failure. */
export function classifyNodeFetchError(error: unknown): unknown {
  // `fetch` reports network trouble as a TypeError; anything else, such as an abort, goes back
  // unchanged.
  if (!(error instanceof TypeError)) return error;
  const cause = (error as { cause?: unknown }).cause;
  const code = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  const text = cause instanceof Error ? cause.message : error.message;
  if (typeof code === 'string') {
    if (code === 'UND_ERR_CONNECT_TIMEOUT') return new TimeoutFailure(text, 'connect');
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return new TimeoutFailure(text, 'receive');
    if (tlsCodes.has(code) || code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL')) return new TlsHandshakeFailure(text);
    if (code.startsWith('HPE_') || code === 'UND_ERR_INFO' || code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
      return new HttpProtocolFailure(text);
    }
    // Must stay last: a code that matched no case above, for example ECONNREFUSED, is kept on the
    // failure.
    return new SocketFailure(text, code);
  }
  if (/redirect/i.test(text)) return new HttpProtocolFailure(text);
  return new SocketFailure(text);
}

/** The HTTP transport of tests, tools and the server side: Node's `fetch`. */
export class NodeHttpTransport implements HttpTransport {
  readonly #inner = new FetchHttpTransport((input, init) => fetch(input, init), classifyNodeFetchError);

  send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    return this.#inner.send(request);
  }
}
