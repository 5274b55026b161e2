/*
 * Wraps two HTTP clients with the same options behind one interface. Ordinary requests go through
 * the first, whose request hook adds the stored token, renewing it first if it is due, and whose
 * error hook answers a 401 with one silent sign-in and one repeat. The silent sign-in uses the
 * second client, which has no hooks, and writes the new token to the session storage. Markers on
 * the request keep the two hooks from renewing twice for it, and a shared promise joins renewals
 * that overlap.
 */
import type { Clock, FileSystem, HttpTransport, LogFunction } from '../../platform/contracts';
import { StateFailure } from '../errors/failures';
import { AuthTokenBundle } from '../auth/auth-token-bundle';
import type { SessionStorage } from '../auth/session-storage';
import type { StoredSession } from '../auth/stored-session';
import type { CancelToken } from './cancel-token';
import { HttpClient, type HttpClientOptions } from './http-client';
import { HttpFailure } from './http-failure';
import type { HttpRequest, HttpResponse, ProgressCallback, QueryParameters, RequestOptions } from './http-request';
import { MultipartForm } from './multipart-form';

/**
 * Set in the request's extra values once a renewal was tried for it, before sending or after a
 * 401; a later 401 is then passed on.
 */
export const reauthenticationAttemptedMarker = 'auth_reauthentication_attempted';
/**
 * Set once the request is about to be repeated. The repeat uses the same request object, so the
 * marker is still there if it fails.
 */
export const requestRetriedMarker = 'auth_request_retried';
export const authenticationPath = 'Auth/login';

/** True only for the sign-in path itself: leading slashes and letter case do not matter. */
export function isAuthenticationPath(path: string): boolean {
  // The rest of the path is compared whole: 'Auth/login?x=1' or a full address does not match and
  // would be treated as an ordinary request.
  return path.toLowerCase().replace(/^\/+/, '') === authenticationPath.toLowerCase();
}

export interface ApiClientServices {
  readonly transport: HttpTransport;
  readonly sessionStorage: SessionStorage;
  /** Where downloads are written. */
  readonly fileSystem: FileSystem;
  /**
   * Decides when a token is due and how an expiry is worked out; without it the system time is
   * used.
   */
  readonly clock?: Clock;
  /**
   * Without it, the warnings of a failed silent sign-in are dropped.
   */
  readonly log?: LogFunction;
  /** Overrides of the 30 s / 600 s time-outs (tests). */
  readonly connectTimeoutMs?: number | null;
  /**
   * For both time-outs, leaving the value out keeps the default of HttpClient, while null is
   * handed on as null.
   */
  readonly receiveTimeoutMs?: number | null;
}

/**
 * Used for connecting and for receiving when a server address is tried out, in place of the
 * configured limits.
 */
const testTimeoutMs = 10_000;

/**
 * The one gateway to the server: adds the bearer token of the stored session, signs in again
 * silently with the stored credentials, and repeats a request the server rejected with 401.
 */
export class ApiClient {
  readonly sessionStorage: SessionStorage;
  readonly #services: ApiClientServices;
  readonly #http: HttpClient;
  /** Without hooks: the silent sign-in must neither get a token nor trigger itself again. */
  readonly #authHttp: HttpClient;
  readonly #now: () => Date;
  readonly #log: LogFunction;
  /**
   * The silent sign-in that is running, or null. It is set and read without an await in between,
   * so two callers cannot both start one.
   */
  #silentSignIn: Promise<StoredSession | null> | null = null;

  constructor(baseUrl: string, services: ApiClientServices) {
    this.#services = services;
    this.sessionStorage = services.sessionStorage;
    const clock = services.clock;
    this.#now = clock ? () => clock.now() : () => new Date();
    this.#log = services.log ?? (() => undefined);
    this.#http = new HttpClient(this.#clientOptions(baseUrl));
    this.#authHttp = new HttpClient(this.#clientOptions(baseUrl));
    // Only this client gets hooks, and they are installed once; changing the address later keeps
    // them.
    this.#http.interceptors.push({
      onRequest: (request) => this.#onRequest(request),
      onError: (failure) => this.#onError(failure),
    });
  }

  get baseUrl(): string {
    return this.#http.baseUrl;
  }

  updateBaseUrl(url: string): void {
    // Both addresses have to move together, or the silent sign-in would send the credentials to
    // the previous server and store a token the new one does not know.
    this.#http.baseUrl = url;
    this.#authHttp.baseUrl = url;
  }

  get(path: string, args: { queryParameters?: QueryParameters | null } = {}): Promise<HttpResponse> {
    return this.#http.get(path, { queryParameters: args.queryParameters ?? null });
  }

  post(
    path: string,
    body: unknown,
    args: { queryParameters?: QueryParameters | null; options?: RequestOptions; onSendProgress?: ProgressCallback | null } = {},
  ): Promise<HttpResponse> {
    return this.#http.post(path, body, {
      queryParameters: args.queryParameters ?? null,
      ...(args.options ? { options: args.options } : {}),
      onSendProgress: args.onSendProgress ?? null,
    });
  }

  /** Streams the body into `targetPath`; a failed or cancelled download leaves no file there. */
  async download(
    path: string,
    targetPath: string,
    args: { cancelToken?: CancelToken | null; onReceiveProgress?: ProgressCallback | null; queryParameters?: QueryParameters | null } = {},
  ): Promise<void> {
    await this.#http.download(
      path,
      { path: targetPath, fs: this.#services.fileSystem },
      {
        queryParameters: args.queryParameters ?? null,
        cancelToken: args.cancelToken ?? null,
        onReceiveProgress: args.onReceiveProgress ?? null,
      },
    );
  }

  /** The body of a GET request as bytes, however the server labels it. */
  async getBytes(
    path: string,
    args: { cancelToken?: CancelToken | null; onReceiveProgress?: ProgressCallback | null; queryParameters?: QueryParameters | null } = {},
  ): Promise<Uint8Array> {
    // Asks for bytes in place of the client's JSON default, so the body is not decoded on the way.
    const response = await this.#http.get(path, {
      queryParameters: args.queryParameters ?? null,
      cancelToken: args.cancelToken ?? null,
      onReceiveProgress: args.onReceiveProgress ?? null,
      options: { responseType: 'bytes' },
    });
    // Narrows the untyped data and turns an unexpected form into a failure, so callers never get
    // anything but a byte array.
    if (!(response.data instanceof Uint8Array)) throw new StateFailure('Sunucu yanıtı bayt olarak okunamadı.');
    return response.data;
  }

  /** Succeeds when the server at `baseUrl` answers a plain request with any 2xx status. */
  async testConnection(baseUrl: string): Promise<void> {
    // A separate client without hooks: the probe sends no stored token, starts no sign-in and
    // leaves the current address alone. The two limits come after the spread so that they win over
    // the configured ones.
    const probe = new HttpClient({
      ...this.#clientOptions(baseUrl),
      connectTimeoutMs: testTimeoutMs,
      receiveTimeoutMs: testTimeoutMs,
    });
    try {
      // Read as bytes so that a body that is not JSON cannot make a good status look like a
      // failure.
      await probe.get('MobileService/Get', { options: { responseType: 'bytes' } });
    } finally {
      probe.close();
    }
  }

  /** Cancels the requests in flight of both clients. */
  close(): void {
    this.#http.close();
    this.#authHttp.close();
  }

  /** One silent sign-in at a time: callers that ask while one runs share its result. */
  silentSignIn(): Promise<StoredSession | null> {
    if (this.#silentSignIn) return this.#silentSignIn;
    // Clears the field whether the sign-in gave a session or null, so a result is shared only
    // while it is pending and the next caller starts afresh. The callback runs after the
    // assignment below, because finally handlers are called asynchronously.
    const pending = this.#performSilentSignIn().finally(() => {
      if (this.#silentSignIn === pending) this.#silentSignIn = null;
    });
    this.#silentSignIn = pending;
    return pending;
  }

  /**
   * Shared by both clients and the probe. Optional values are left out when undefined, so the
   * defaults of HttpClient apply to them.
   */
  #clientOptions(baseUrl: string): HttpClientOptions {
    const s = this.#services;
    return {
      baseUrl,
      transport: s.transport,
      ...(s.connectTimeoutMs !== undefined ? { connectTimeoutMs: s.connectTimeoutMs } : {}),
      ...(s.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: s.receiveTimeoutMs } : {}),
      sendTimeoutMs: null,
      headers: { Accept: 'application/json' },
      responseType: 'json',
      ...(s.clock ? { clock: s.clock } : {}),
    };
  }

  /**
   * Request hook. A request without a stored session goes out as it is and the server decides; a
   * storage error refuses the request before it is sent.
   */
  async #onRequest(request: HttpRequest): Promise<HttpRequest> {
    if (isAuthenticationPath(request.path)) return request;
    try {
      let session = await this.sessionStorage.readSession();
      if (!session) return request;
      if (session.shouldRefresh(this.#now())) {
        // Marked before the renewal starts, whatever its result: if the request still gets a 401,
        // the error hook passes it on and does not sign in a second time.
        request.extra[reauthenticationAttemptedMarker] = true;
        const renewed = await this.silentSignIn();
        if (renewed) {
          session = renewed;
        } else {
          // The session may have ended while the renewal ran: a request of a signed-out user
          // carries no token, and never the token of whoever signed in meanwhile.
          const current = await this.sessionStorage.readSession();
          // A failed renewal does not stop the request. If the same sign-in is still stored, its
          // present token is used even though it is due, as the server may still accept it.
          if (!current?.isSameSignIn(session)) return request;
          session = current;
        }
      }
      request.headers.Authorization = `Bearer ${session.accessToken}`;
      return request;
    } catch (error) {
      // Wrapped so that callers see the same failure type as for network errors, with the original
      // error as the cause.
      throw new HttpFailure({ kind: 'unknown', request, cause: error, message: 'Oturum bilgisi okunamadı.' });
    }
  }

  /**
   * Error hook. Returning a response makes the original call succeed; returning a failure lets it
   * fail. Failures without a response, other statuses, a rejected sign-in and requests already
   * renewed or repeated are passed on untouched.
   */
  async #onError(failure: HttpFailure): Promise<HttpResponse | HttpFailure> {
    const request = failure.request;
    if (
      failure.response === null ||
      failure.response.statusCode !== 401 ||
      isAuthenticationPath(request.path) ||
      request.extra[reauthenticationAttemptedMarker] === true ||
      request.extra[requestRetriedMarker] === true
    ) {
      return failure;
    }
    request.extra[reauthenticationAttemptedMarker] = true;
    const session = await this.silentSignIn();
    // Without a renewed session the caller gets the original 401, not the reason why the sign-in
    // failed; that goes to the log.
    if (!session) return failure;
    request.extra[requestRetriedMarker] = true;
    request.headers.Authorization = `Bearer ${session.accessToken}`;
    // The form was already used for the first attempt, so the repeat gets a copy of its own; other
    // bodies are reused.
    if (request.data instanceof MultipartForm) request.data = request.data.clone();
    try {
      return await this.#http.fetch(request);
    } catch (error) {
      // The failure of the repeat replaces the first 401, so a repeat that ends in a 500 is
      // reported as a 500.
      if (error instanceof HttpFailure) return error;
      throw error;
    }
  }

  /**
   * Signs in with the stored credentials and saves the new token. It reports each failure as null,
   * since the hooks treat "no renewal" alike whatever the cause.
   */
  async #performSilentSignIn(): Promise<StoredSession | null> {
    try {
      const [session, credentials] = await Promise.all([this.sessionStorage.readSession(), this.sessionStorage.readCredentials()]);
      if (!session || !credentials) return null;
      const sessionUser = session.username?.trim() ?? '';
      // Credentials left from another user must not renew this session: a session of 'baska' with
      // credentials of 'saha' ends here without a request. The check is skipped when the session
      // has no user name or a blank one.
      if (sessionUser !== '' && session.username !== credentials.username) return null;
      const response = await this.#authHttp.post(authenticationPath, {
        username: credentials.username,
        password: credentials.password,
      });
      const bundle = AuthTokenBundle.tryParse(response.data, this.#now());
      // A successful status without a usable token in the body counts as no renewal, and the
      // stored session stays as it is.
      if (!bundle) return null;
      // The session read at the start goes along so that a sign-out or another user's sign-in
      // during the request is noticed; the late token must not overwrite the newer session.
      return await this.sessionStorage.updateTokens(bundle, session);
    } catch (error) {
      if (error instanceof HttpFailure) {
        // Logs the address, status and kind but not the failure object, because its request
        // carries the password in the body.
        this.#log(
          'SilentLogin',
          `Sessiz giriş başarısız | uri=${error.request.uri} | statusCode=${error.response?.statusCode ?? 'null'} | type=${error.kind}`,
          { level: 900 },
        );
      } else {
        this.#log('SilentLogin', 'Sessiz giriş tamamlanamadı', {
          level: 900,
          error,
          ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
        });
      }
      return null;
    }
  }
}
