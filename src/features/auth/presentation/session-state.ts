/**
 * Describes the sign-in as one value: a status with the user name or failure that belongs to it.
 * The private constructor leaves only the shared constants and the two factory methods, which set
 * the field that doesn't apply to null. Status values are strings that other code may compare
 * directly, as the splash does with 'checking'.
 */
export enum SessionStatus {
  checking = 'checking',
  signedOut = 'signedOut',
  signingIn = 'signingIn',
  signedIn = 'signedIn',
  failure = 'failure',
}

export enum SessionFailure {
  credentialsRequired = 'credentialsRequired',
  invalidCredentials = 'invalidCredentials',
  connectionTimedOut = 'connectionTimedOut',
  connectionFailed = 'connectionFailed',
  serverUnavailable = 'serverUnavailable',
  invalidResponse = 'invalidResponse',
  unknown = 'unknown',
}

/** Whether the user is signed in; `username` only with `signedIn`, `failure` only with `failure`. */
export class SessionState {
  private constructor(
    readonly status: SessionStatus,
    readonly username: string | null,
    readonly failure: SessionFailure | null,
  ) {}

  static readonly checking = new SessionState(SessionStatus.checking, null, null);
  static readonly signedOut = new SessionState(SessionStatus.signedOut, null, null);
  static readonly signingIn = new SessionState(SessionStatus.signingIn, null, null);

  /**
   * The name may be null here, so test `isSignedIn` and not the name.
   */
  static signedIn(username: string | null): SessionState {
    return new SessionState(SessionStatus.signedIn, username, null);
  }

  static failed(failure: SessionFailure): SessionState {
    return new SessionState(SessionStatus.failure, null, failure);
  }

  get isSignedIn(): boolean {
    return this.status === SessionStatus.signedIn;
  }
}
