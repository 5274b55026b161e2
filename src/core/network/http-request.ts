/*
 * Models one HTTP exchange and builds its full URL. The constructor normalises the caller's input
 * once: it upper-cases the method, fills gaps with null and copies the header and extra maps. The
 * address is not stored but worked out on each read of `uri`, so a later change of `baseUrl` shows
 * in it. The functions at the end form a chain: the path is joined to the base, then each query
 * value is turned into text, encoded and appended.
 */
import type { FileSystem } from '../../platform/contracts';
import type { CancelToken } from './cancel-token';

export type ResponseType = 'json' | 'text' | 'bytes';

/** (bytes done, total bytes or a non-positive number when unknown). */
export type ProgressCallback = (done: number, total: number) => void;

export type QueryParameters = Readonly<Record<string, unknown>>;

/** Per-request settings; anything left out comes from the client. */
export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly responseType?: ResponseType;
  readonly contentType?: string;
  readonly connectTimeoutMs?: number | null;
  readonly receiveTimeoutMs?: number | null;
  readonly sendTimeoutMs?: number | null;
}

export interface DownloadTarget {
  readonly path: string;
  readonly fs: FileSystem;
}

/** One request as the hooks see it; hooks may change headers, extra data and the body. */
export class HttpRequest {
  method: string;
  /** The path as the caller passed it (relative or a full URL). */
  readonly path: string;
  baseUrl: string;
  /**
   * Held by reference, not copied, so a change the caller makes to the object afterwards shows in
   * `uri`.
   */
  readonly queryParameters: QueryParameters | null;
  headers: Record<string, string>;
  data: unknown;
  extra: Record<string, unknown>;
  responseType: ResponseType;
  contentType: string | null;
  connectTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  readonly cancelToken: CancelToken | null;
  readonly onSendProgress: ProgressCallback | null;
  readonly onReceiveProgress: ProgressCallback | null;
  /** When set, the body is streamed into this file instead of being decoded. */
  readonly downloadTarget: DownloadTarget | null;

  constructor(init: {
    method: string;
    path: string;
    baseUrl: string;
    queryParameters?: QueryParameters | null;
    headers?: Record<string, string>;
    data?: unknown;
    extra?: Record<string, unknown>;
    responseType: ResponseType;
    contentType?: string | null;
    connectTimeoutMs: number | null;
    receiveTimeoutMs: number | null;
    sendTimeoutMs: number | null;
    cancelToken?: CancelToken | null;
    onSendProgress?: ProgressCallback | null;
    onReceiveProgress?: ProgressCallback | null;
    downloadTarget?: DownloadTarget | null;
  }) {
    // Upper case is applied only here; code that assigns `method` later has to pass it in that
    // form itself.
    this.method = init.method.toUpperCase();
    this.path = init.path;
    this.baseUrl = init.baseUrl;
    this.queryParameters = init.queryParameters ?? null;
    // A copy, so headers that a hook adds stay on this request and do not leak into the caller's
    // object. Names keep their case, so "Accept" and "accept" would be two entries.
    this.headers = { ...(init.headers ?? {}) };
    // Only undefined becomes null; falsy bodies such as 0, false or an empty text are kept.
    this.data = init.data ?? null;
    // The copy is shallow: objects nested in `extra` are still shared with the caller.
    this.extra = { ...(init.extra ?? {}) };
    this.responseType = init.responseType;
    this.contentType = init.contentType ?? null;
    this.connectTimeoutMs = init.connectTimeoutMs;
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    this.sendTimeoutMs = init.sendTimeoutMs;
    this.cancelToken = init.cancelToken ?? null;
    this.onSendProgress = init.onSendProgress ?? null;
    this.onReceiveProgress = init.onReceiveProgress ?? null;
    this.downloadTarget = init.downloadTarget ?? null;
  }

  /** The full URL: the path against the base URL, with the query. */
  get uri(): string {
    return buildUri(this.baseUrl, this.path, this.queryParameters);
  }
}

export class HttpResponse<T = unknown> {
  constructor(
    readonly request: HttpRequest,
    readonly statusCode: number,
    readonly statusMessage: string,
    /** Header names in lower case. */
    readonly headers: Readonly<Record<string, string>>,
    readonly data: T,
  ) {}
}

/**
 * A full http(s) URL as path ignores the base, and if either side is empty the other is used
 * unchanged. Otherwise exactly one slash joins them: "base//" and "/a" give "base/a".
 */
export function buildUri(baseUrl: string, path: string, query: QueryParameters | null): string {
  let url: string;
  if (/^https?:/i.test(path)) {
    url = path;
  } else if (baseUrl === '') {
    url = path;
  } else if (path === '') {
    url = baseUrl;
  } else {
    url = `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  }
  const search = encodeQuery(query);
  if (search === '') return url;
  // A path may carry its own query: "a?x=1" with { y: 2 } gives "a?x=1&y=2".
  return `${url}${url.includes('?') ? '&' : '?'}${search}`;
}

/**
 * A list repeats its key, so { id: [1, 2], q: null } gives "id=1&id=2&q=", in the object's entry
 * order; an empty list adds nothing.
 */
function encodeQuery(query: QueryParameters | null): string {
  if (!query) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    const values = Array.isArray(value) ? (value as unknown[]) : [value];
    for (const v of values) {
      // Undefined drops the pair, whereas null still sends the key with an empty value.
      if (v === undefined) continue;
      const text = queryText(v);
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
    }
  }
  return pairs.join('&');
}

function queryText(v: unknown): string {
  if (v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  // Objects go as JSON text. `JSON.stringify` returns undefined for a function or symbol, which
  // the fallback turns into an empty value.
  return JSON.stringify(v) ?? '';
}
