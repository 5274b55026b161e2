import type { HttpRequest, HttpResponse } from './http-request';

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** The one failure of the HTTP client: what was asked, what came back (if anything), and why. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse | null;
  override readonly cause: unknown;

  constructor(args: {
    kind: HttpFailureKind;
    request: HttpRequest;
    response?: HttpResponse | null;
    cause?: unknown;
    message?: string;
  }) {
    super(args.message ?? defaultMessage(args.kind, args.response ?? null, args.cause));
    this.name = 'HttpFailure';
    this.kind = args.kind;
    this.request = args.request;
    this.response = args.response ?? null;
    this.cause = args.cause ?? null;
  }

  /** A copy bound to another request (the hooks may replace the request). */
  withRequest(request: HttpRequest): HttpFailure {
    return new HttpFailure({ kind: this.kind, request, response: this.response, cause: this.cause, message: this.message });
  }
}

function defaultMessage(kind: HttpFailureKind, response: HttpResponse | null, cause: unknown): string {
  switch (kind) {
    case 'badResponse':
      return `The server answered with status ${response?.statusCode ?? '-'}.`;
    case 'connectionTimeout':
      return 'The connection took longer than the connect time-out.';
    case 'sendTimeout':
      return 'Sending the request took longer than the send time-out.';
    case 'receiveTimeout':
      return 'The answer took longer than the receive time-out.';
    case 'cancel':
      return 'The request was cancelled.';
    case 'badCertificate':
      return 'The server certificate was not accepted.';
    case 'connectionError':
      return `The connection failed${cause instanceof Error ? `: ${cause.message}` : '.'}`;
    case 'unknown':
      return cause instanceof Error ? cause.message : 'The request failed.';
  }
}

// Underlying errors that transports raise, so that messages can tell the cause apart.

/** The network connection could not be made or broke down. */
export class SocketFailure extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SocketFailure';
    this.code = code;
  }
}

/** The HTTP exchange itself was malformed (bad framing, failed redirect). */
export class HttpProtocolFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpProtocolFailure';
  }
}

export type TimeoutPhase = 'connect' | 'send' | 'receive' | 'other';

/** An operation did not finish in its time. */
export class TimeoutFailure extends Error {
  readonly phase: TimeoutPhase;
  constructor(message: string, phase: TimeoutPhase = 'other') {
    super(message);
    this.name = 'TimeoutFailure';
    this.phase = phase;
  }
}

/** The TLS handshake failed, for instance on a certificate that is not trusted. */
export class TlsHandshakeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsHandshakeFailure';
  }
}
