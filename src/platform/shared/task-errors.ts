/*
 * Turns a thrown value into a plain object and back, because a structured clone does not keep an
 * error's custom class or extra fields. One function tags the object with a `kind`, the other
 * switches on that tag to pick the constructor, so a new failure class needs a change in both. The
 * helpers below them keep the payload cloneable.
 */
import { ArgumentFailure, FileSystemFailure, FormatFailure, StateFailure } from '../../core/errors/failures';
import { SqliteError } from '../contracts';

/** The plain form in which a failure crosses a worker boundary. */
export interface SerializedError {
  readonly kind: 'SqliteError' | 'StateFailure' | 'ArgumentFailure' | 'FormatFailure' | 'FileSystemFailure' | 'Error';
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
  readonly code?: string;
  readonly detail?: string;
  readonly argumentName?: string;
  /**
   * Already a structured clone or, where cloning failed, a text; it is never the original object.
   */
  readonly invalidValue?: unknown;
  readonly path?: string;
  readonly osMessage?: string;
}

export function serializeError(error: unknown): SerializedError {
  // Anything can be thrown: a string becomes the message as it is, `{ a: 1 }` becomes the message
  // `{"a":1}`.
  if (!(error instanceof Error)) {
    return { kind: 'Error', name: 'Error', message: typeof error === 'string' ? error : safeText(error) };
  }
  const base = { name: error.name, message: error.message, ...(error.stack === undefined ? {} : { stack: error.stack }) };
  if (error instanceof SqliteError) return { ...base, kind: 'SqliteError', code: error.code };
  if (error instanceof StateFailure) return { ...base, kind: 'StateFailure', detail: error.detail };
  if (error instanceof ArgumentFailure) {
    return {
      ...base,
      kind: 'ArgumentFailure',
      detail: error.detail,
      ...(error.argumentName === undefined ? {} : { argumentName: error.argumentName }),
      ...(error.invalidValue === undefined ? {} : { invalidValue: cloneOrText(error.invalidValue) }),
    };
  }
  if (error instanceof FormatFailure) return { ...base, kind: 'FormatFailure' };
  if (error instanceof FileSystemFailure) {
    return {
      ...base,
      kind: 'FileSystemFailure',
      ...(error.path === undefined ? {} : { path: error.path }),
      ...(error.osMessage === undefined ? {} : { osMessage: error.osMessage }),
    };
  }
  return { ...base, kind: 'Error' };
}

/** Rebuilds the failure on the calling side with its own class and exact message. */
export function deserializeError(data: SerializedError): Error {
  let error: Error;
  switch (data.kind) {
    case 'SqliteError':
      error = new SqliteError(data.message, data.code);
      break;
    case 'StateFailure':
      // Without a detail the message stands in, less its prefix: "Bad state: closed" gives
      // "closed".
      error = new StateFailure(data.detail ?? data.message.replace(/^Bad state: /, ''));
      break;
    case 'ArgumentFailure': {
      const failure = new ArgumentFailure(data.detail ?? data.message, data.argumentName, data.invalidValue);
      // The invalid value may not be cloneable; keep the original text exactly.
      Object.defineProperty(failure, 'message', { value: data.message, writable: true, configurable: true });
      error = failure;
      break;
    }
    case 'FormatFailure':
      error = new FormatFailure(data.message);
      break;
    case 'FileSystemFailure':
      error = new FileSystemFailure(data.message, data.path, data.osMessage);
      break;
    // The name is restored but not the class: a TypeError comes back as a plain Error named
    // "TypeError", so test `name`, not `instanceof`.
    default:
      error = new Error(data.message);
      error.name = data.name;
  }
  // Replaces the stack captured by the constructor above, which would point here instead of at the
  // original throw.
  if (data.stack !== undefined) error.stack = data.stack;
  return error;
}

function cloneOrText(value: unknown): unknown {
  try {
    // Throws for functions and symbols, also when nested in an object; the text form then takes
    // over.
    return structuredClone(value);
  } catch {
    return safeText(value);
  }
}

function safeText(value: unknown): string {
  try {
    // `JSON.stringify` returns undefined for undefined, functions and symbols, hence `String`. It
    // throws on cycles and bigints, where the catch yields a tag such as "[object Object]".
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
