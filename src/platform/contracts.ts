// The platform interfaces the application uses. Features receive these through constructor
// parameters; `browser/` and `node/` hold the implementations.

// ---------------------------------------------------------------------------------------------
// Files: absolute POSIX-style paths ("/documents/packages/42/parcels.db").

export interface FileStat {
  readonly kind: 'file' | 'directory';
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

/** A sequential writer; `close` commits, `abort` discards what was written. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface OpenWriteOptions {
  /**
   * `close` resolves only once the content is on the storage device. Off by default: scratch
   * files (download parts, archives being assembled) are removed soon and need no flush.
   */
  readonly durable?: boolean;
}

export interface FileSystem {
  /** The application documents directory ("/documents" in the browser). */
  readonly documentsDirectory: string;
  /** The temporary directory ("/tmp" in the browser). */
  readonly temporaryDirectory: string;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Streams the file in chunks. */
  openRead(path: string): ReadableStream<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Creates or truncates the file; parent folders must exist. */
  openWrite(path: string, options?: OpenWriteOptions): Promise<FileWriter>;
  list(path: string): Promise<DirectoryEntry[]>;
  mkdir(path: string): Promise<void>;
  /** Removes a file or, recursively, a folder; a missing path is not an error. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** Space of the storage the `FileSystem` writes to. */
export interface StorageEstimate {
  readonly usedBytes: number;
  readonly freeBytes: number;
}

export interface DeviceStorage {
  /** What the application uses and what it may still write; null when the platform cannot say. */
  estimate(): Promise<StorageEstimate | null>;
  /** Asks that the application's files are not evicted under storage pressure; true when granted. */
  persist(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// SQLite. Connections are synchronous: in the browser they live inside the data worker.

/** Integers arrive as numbers, blobs as Uint8Array, in both drivers. */
export type SqlValue = number | string | Uint8Array | null;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqliteConnection {
  readonly path: string;
  readonly readOnly: boolean;
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  run(sql: string, params?: SqlParams): SqlRunResult;
  all(sql: string, params?: SqlParams): SqlRow[];
  get(sql: string, params?: SqlParams): SqlRow | undefined;
  /** Visits rows one at a time without materialising the whole result. */
  each(sql: string, params: SqlParams | undefined, visit: (row: SqlRow) => void, options?: EachOptions): void;
  close(): void;
}

export interface EachOptions {
  /**
   * BLOB values may be views into the engine's own memory instead of copies, valid only until
   * `visit` returns: a large scan then allocates nothing per value.
   */
  readonly blobViews?: boolean;
}

export interface SqliteOpenOptions {
  readonly readOnly?: boolean;
  /** Create the file when missing (only for read-write connections). Default true. */
  readonly create?: boolean;
  /** How long to wait for another connection's lock before SQLITE_BUSY. Default 5000 ms. */
  readonly busyTimeoutMs?: number;
}

export interface SqliteDriver {
  open(path: string, options?: SqliteOpenOptions): SqliteConnection;
}

/** The one error both drivers raise. `code` is SQLite's name for it ("SQLITE_BUSY", ...). */
export class SqliteError extends Error {
  readonly code: string;
  constructor(message: string, code = 'SQLITE_ERROR') {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// Secure key-value storage: values are never stored in the clear.

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Background work: a typed message map { task: [params, result] } of plain values only.

export type TaskMap = Record<string, readonly [unknown, unknown]>;

export interface BackgroundWorker<M extends TaskMap> {
  call<K extends keyof M & string>(task: K, params: M[K][0], transfer?: Transferable[]): Promise<M[K][1]>;
  close(): void;
  /**
   * Where the worker holds memory it cannot give back (a wasm heap only grows): ends it once no
   * task is running, and the next call starts a fresh one.
   */
  recycle?(): void;
}

// ---------------------------------------------------------------------------------------------
// Diagnostics and time.

export type LogLevel = number; // 0 default, 900 warning, 1000 severe

export interface LogOptions {
  readonly level?: LogLevel;
  readonly error?: unknown;
  readonly stack?: string;
}

export type LogFunction = (name: string, message: string, options?: LogOptions) => void;

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Wall-clock time. */
  now(): Date;
  /** Monotonic microseconds, for measuring durations. */
  monotonicMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

/** Cryptographically secure random bytes. */
export type SecureRandom = (length: number) => Uint8Array;

// ---------------------------------------------------------------------------------------------
// Devices. Refined by the features that use them.

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  /** When the fix was taken, milliseconds since the epoch. */
  readonly timestamp?: number;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt' | 'unavailable';

export interface DeviceLocation {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  lastKnownPosition(): Promise<GeoPosition | null>;
  currentPosition(timeoutMs: number): Promise<GeoPosition>;
}

export interface PickedPhoto {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Re-encodes a photo as JPEG with its longest side at most `longestSide`, upright. */
export interface PhotoResizer {
  /** The original bytes when the photo is already small enough or cannot be decoded. */
  fit(bytes: Uint8Array, longestSide: number): Promise<Uint8Array>;
}

export interface PhotoPicker {
  captureFromCamera(): Promise<PickedPhoto | null>;
  pickFromGallery(): Promise<PickedPhoto[]>;
}

export interface Clipboard {
  readText(): Promise<string | null>;
}

export interface PackageExportChannel {
  /**
   * Host side of "savePackage": lets the user choose where to save the file at `sourcePath`;
   * true only when saved, false or nothing otherwise. It must be done with the file when it returns.
   */
  savePackage(args: { readonly sourcePath: string; readonly suggestedName: string }): Promise<boolean | null>;
}

/** One code seen by the camera. */
export interface ScannedCode {
  /** "qr_code" for QR codes, the detector's own name for other formats. */
  readonly format: string;
  readonly rawValue: string;
}

/** Why the camera could not be used. */
export class CameraFailure extends Error {
  readonly kind: 'permissionDenied' | 'unavailable';
  constructor(kind: 'permissionDenied' | 'unavailable', message: string) {
    super(message);
    this.name = 'CameraFailure';
    this.kind = kind;
  }
}

export interface QrScanSession {
  stop(): void;
}

export interface QrScanner {
  /**
   * Shows the live camera picture in `video` and reports every detection (a list of codes,
   * possibly empty) until stopped. Fails with `CameraFailure`.
   */
  start(video: HTMLVideoElement, onDetect: (codes: readonly ScannedCode[]) => void): Promise<QrScanSession>;
}

// ---------------------------------------------------------------------------------------------
// Data-worker tasks. A feature exports a handler table for its task map; the browser's data
// worker and Node's inline worker run the same handlers against their own platform services.

export interface TaskContext {
  readonly sqlite: SqliteDriver;
  readonly fs: FileSystem;
}

export type TaskHandlers<M extends TaskMap> = {
  readonly [K in keyof M]: (context: TaskContext, params: M[K][0]) => M[K][1] | Promise<M[K][1]>;
};

// ---------------------------------------------------------------------------------------------
// HTTP transport: sends one request and hands back the response head with a streamed body.
// Time-outs, hooks, decoding and failure kinds live in the HTTP client above it.

export interface HttpTransportRequest {
  readonly method: string;
  /** Absolute URL including the query. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /** Aborted on cancellation, time-out or close of the client. */
  readonly signal: AbortSignal;
  /** The longest wait for the connection; a transport that cannot see it holds it until bytes flow. */
  readonly connectTimeoutMs: number | null;
  /** Reported while the body is sent, where the transport can observe it. */
  readonly onSendProgress?: (sent: number, total: number) => void;
}

export interface HttpTransportResponse {
  readonly status: number;
  readonly statusText: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * Fails with the classes of `src/core/network/http-failure.ts` (`SocketFailure`,
 * `TimeoutFailure`, `TlsHandshakeFailure`, `HttpProtocolFailure`) where it can tell them apart;
 * an abort through the signal may fail with anything.
 */
export interface HttpTransport {
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
}
