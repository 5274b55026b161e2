import type { LogFunction, LogLevel, LogOptions } from '../contracts';

export const LOG_LEVEL_DEFAULT: LogLevel = 0;
export const LOG_LEVEL_WARNING: LogLevel = 900;
export const LOG_LEVEL_SEVERE: LogLevel = 1000;

/** One finished log entry, handed to a sink (console, memory buffer, file). */
export interface LogEntry {
  readonly time: Date;
  readonly name: string;
  readonly level: LogLevel;
  readonly message: string;
  readonly error?: string;
  readonly stack?: string;
}

export type LogSink = (entry: LogEntry) => void;

/** User names only ever appear in the log like this: first two characters, then "***". */
export function maskUsername(name: string): string {
  return `${Array.from(name).slice(0, 2).join('')}***`;
}

const SECRET_KEY = /^(password|passwd|pwd|secret|token|access_?token|refresh_?token|id_?token|authorization|cookie|set-cookie|api_?key|credentials?)$/i;
export const REDACTED = '[redacted]';

/**
 * A copy of `value` with the values of secret-looking keys (password, token, authorization, ...)
 * replaced, at any depth. Cycles are cut; non-plain objects are kept as they are.
 */
export function redact<T>(value: T): T {
  return redactValue(value, new WeakSet()) as T;
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[cycle]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) ? REDACTED : redactValue(item, seen);
  }
  return out;
}

// Bearer tokens and "key=value" secrets inside free text (URLs, error messages).
const INLINE_SECRETS: readonly [RegExp, string][] = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi, `$1 ${REDACTED}`],
  [/\b(password|token|access_token|refresh_token|authorization)(["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi, `$1$2${REDACTED}`],
];

/** Removes bearer tokens and `password=...`-style values from a text. */
export function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of INLINE_SECRETS) out = out.replace(pattern, replacement);
  return out;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(redact(error)) ?? String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Builds the application's `LogFunction`; every text is scrubbed of secrets before the sink sees it. */
export function createLog(sink: LogSink, now: () => Date = () => new Date()): LogFunction {
  return (name: string, message: string, options?: LogOptions) => {
    const level = options?.level ?? LOG_LEVEL_DEFAULT;
    const stack = options?.stack ?? (options?.error instanceof Error ? options.error.stack : undefined);
    const entry: LogEntry = {
      time: now(),
      name,
      level,
      message: redactText(message),
      ...(options?.error === undefined ? {} : { error: redactText(describeError(options.error)) }),
      ...(stack === undefined ? {} : { stack: redactText(stack) }),
    };
    try {
      sink(entry);
    } catch {
      // A broken sink must never break the operation that logs.
    }
  };
}

/** Formats an entry as one line (plus the stack), as the console sinks print it. */
export function formatLogEntry(entry: LogEntry): string {
  const head = `[${entry.time.toISOString()}] [${entry.name}]${entry.level > 0 ? ` (${entry.level})` : ''} ${entry.message}`;
  const error = entry.error === undefined ? '' : ` | ${entry.error}`;
  const stack = entry.stack === undefined ? '' : `\n${entry.stack}`;
  return head + error + stack;
}

/** A sink that writes to the console at a matching severity. */
export const consoleSink: LogSink = (entry) => {
  const line = formatLogEntry(entry);
  if (entry.level >= LOG_LEVEL_SEVERE) console.error(line);
  else if (entry.level >= LOG_LEVEL_WARNING) console.warn(line);
  else console.info(line);
};

/** A sink that keeps the last `capacity` entries, for tests and a diagnostics view. */
export function memorySink(capacity = 500): LogSink & { readonly entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  const sink = (entry: LogEntry): void => {
    entries.push(entry);
    if (entries.length > capacity) entries.splice(0, entries.length - capacity);
  };
  return Object.assign(sink, { entries });
}
