/*
 * Holds the sign-in status and changes it by reading the stored session, posting credentials or
 * clearing the storage. A sign-in trims the name, posts it with the password, parses the reply
 * into a token bundle, saves that and then emits `signedIn`; an exception along the way ends in
 * one catch block, which logs it and emits a failure. HTTP failures are sorted there by status,
 * cause and kind, others by type. Storage, log and time source can be passed in, so the class runs
 * without the real ones.
 */
import type { LogFunction } from '../../../platform/contracts';
import { AuthTokenBundle } from '../../../core/auth/auth-token-bundle';
import type { SessionStorage } from '../../../core/auth/session-storage';
import { FormatFailure } from '../../../core/errors/failures';
import { authenticationPath, type ApiClient } from '../../../core/network/api-client';
import { HttpFailure, HttpProtocolFailure, SocketFailure, TimeoutFailure, TlsHandshakeFailure } from '../../../core/network/http-failure';
import { Cubit } from '../../../core/state/cubit';
import { SessionFailure, SessionState } from './session-state';

const logName = 'Login';

/** The user name as the log may show it: first two characters and "***". */
export function maskedUsername(name: string): string {
  // Array.from splits by code point, so an emoji or another surrogate pair is counted once and not
  // cut in half by the slice.
  const chars = Array.from(name.trim());
  // " Ali " has three characters after trimming and gives "Al***"; "Al" gives "**", since two
  // visible characters would be the whole name.
  return chars.length < 3 ? '**' : `${chars.slice(0, 2).join('')}***`;
}

/** Which sign-in failure an HTTP client failure stands for. */
export function failureFromDio(failure: HttpFailure): SessionFailure {
  const status = failure.response?.statusCode;
  // The status is tested first, so a 401 means wrong credentials whatever cause or kind the
  // failure carries.
  if (status === 400 || status === 401 || status === 403 || status === 422) return SessionFailure.invalidCredentials;
  // A 404 passes both status checks; with kind 'badResponse' and no matching cause it still ends
  // as `serverUnavailable` in the switch.
  if (status !== undefined && status >= 500) return SessionFailure.serverUnavailable;
  const cause = failure.cause;
  // The cause goes before the kind, so a socket error wrapped in a kind the switch doesn't list
  // gives `connectionFailed`, not `unknown`.
  if (cause instanceof TimeoutFailure) return SessionFailure.connectionTimedOut;
  if (cause instanceof SocketFailure || cause instanceof HttpProtocolFailure || cause instanceof TlsHandshakeFailure) {
    return SessionFailure.connectionFailed;
  }
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return SessionFailure.connectionTimedOut;
    case 'connectionError':
    case 'badCertificate':
      return SessionFailure.connectionFailed;
    case 'badResponse':
      return SessionFailure.serverUnavailable;
    default:
      return SessionFailure.unknown;
  }
}

/** The user's sign-in: restores the stored session, signs in against the server, signs out. */
export class SessionCubit extends Cubit<SessionState> {
  readonly #api: ApiClient;
  readonly #storage: SessionStorage;
  readonly #log: LogFunction;
  readonly #now: () => Date;

  constructor(
    apiClient: ApiClient,
    options: { readonly sessionStorage?: SessionStorage; readonly log?: LogFunction; readonly now?: () => Date } = {},
  ) {
    super(SessionState.checking);
    this.#api = apiClient;
    // By default this is the API client's own storage, so both work on the same stored session.
    this.#storage = options.sessionStorage ?? apiClient.sessionStorage;
    this.#log = options.log ?? (() => undefined);
    this.#now = options.now ?? (() => new Date());
  }

  /**
   * Publishes `signedIn` or `signedOut` from the stored session; the token is not checked here.
   * When the storage cannot be read the status stays `checking` (the splash decides what then).
   */
  async restore(): Promise<void> {
    try {
      const session = await this.#storage.readSession();
      this.emit(session ? SessionState.signedIn(session.username) : SessionState.signedOut);
    } catch (error) {
      this.#log(logName, 'Oturum geri yüklenemedi', { level: 1000, error, ...stackOf(error) });
    }
  }

  /** Never fails: every outcome becomes a state. */
  async signIn(username: string, password: string): Promise<void> {
    // Only the name is trimmed. A password of blanks is not empty and is sent exactly as typed.
    const name = username.trim();
    if (name === '' || password === '') {
      this.emit(SessionState.failed(SessionFailure.credentialsRequired));
      return;
    }
    this.emit(SessionState.signingIn);
    this.#log(
      logName,
      `Giriş isteği gönderiliyor | baseUrl=${this.#api.baseUrl} | path=${authenticationPath} | username=${maskedUsername(name)}`,
    );
    try {
      const response = await this.#api.post(authenticationPath, { username: name, password });
      const bundle = AuthTokenBundle.tryParse(response.data, this.#now());
      if (!bundle) {
        this.#log(logName, `Giriş yanıtında token bulunamadı | statusCode=${response.statusCode}`, { level: 1000 });
        // Thrown inside the try, so the catch below turns it into `invalidResponse`; the line
        // above logs the status code because this error doesn't carry it.
        throw new FormatFailure('Giriş yanıtında oturum anahtarı yok.');
      }
      this.#log(logName, `Giriş başarılı | statusCode=${response.statusCode}`);
      // Saving is awaited before `signedIn` is emitted: if the storage rejects, the user gets a
      // failure instead of a session that the next restore could not find.
      await this.#storage.saveSession(bundle.accessToken, bundle.refreshToken, bundle.expiresAt, name, password);
      this.emit(SessionState.signedIn(name));
    } catch (error) {
      if (error instanceof HttpFailure) {
        this.#log(
          logName,
          `Giriş HTTP hatası | method=${error.request.method} | uri=${error.request.uri} | statusCode=${error.response?.statusCode ?? 'null'} | type=${error.kind} | message=${error.message}`,
          { level: 1000, error, ...stackOf(error) },
        );
        this.emit(SessionState.failed(failureFromDio(error)));
      } else {
        this.#log(logName, `Giriş beklenmeyen hatası | ${describe(error)}`, { level: 1000, error, ...stackOf(error) });
        this.emit(SessionState.failed(error instanceof FormatFailure ? SessionFailure.invalidResponse : SessionFailure.unknown));
      }
    }
  }

  async signOut(): Promise<void> {
    // Cleared first: if this rejects, the status stays as it was and the rejection reaches the
    // caller, unlike in `signIn`.
    await this.#storage.clear();
    this.emit(SessionState.signedOut);
  }
}

/**
 * Made for spreading into the log options: without a stack the key is left out instead of being
 * set to undefined.
 */
function stackOf(error: unknown): { stack?: string } {
  return error instanceof Error && error.stack ? { stack: error.stack } : {};
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
