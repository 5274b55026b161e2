// The failure classes of our own whose text forms the screens show or map to messages.

/** Data that could not be parsed. */
export class FormatFailure extends Error {
  readonly source: unknown;
  constructor(message: string, source?: unknown) {
    super(message);
    this.name = 'FormatFailure';
    this.source = source;
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An invalid parameter; its text begins "Invalid argument" and contains the message. */
export class ArgumentFailure extends Error {
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;
  readonly detail: string;
  constructor(detail: string, argumentName?: string, invalidValue?: unknown) {
    const head = argumentName ? `Invalid argument (${argumentName})` : 'Invalid argument(s)';
    super(`${head}: ${detail}${invalidValue === undefined ? '' : `: ${describeValue(invalidValue)}`}`);
    this.name = 'ArgumentFailure';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
    this.detail = detail;
  }
  override toString(): string {
    return this.message;
  }
}

/** A refused or impossible operation; its text is "Bad state: " followed by the message. */
export class StateFailure extends Error {
  readonly detail: string;
  constructor(detail: string) {
    super(`Bad state: ${detail}`);
    this.name = 'StateFailure';
    this.detail = detail;
  }
  override toString(): string {
    return this.message;
  }
}

/** A failed file-system operation. */
export class FileSystemFailure extends Error {
  readonly path: string | undefined;
  readonly osMessage: string | undefined;
  constructor(message: string, path?: string, osMessage?: string) {
    super(message);
    this.name = 'FileSystemFailure';
    this.path = path;
    this.osMessage = osMessage;
  }
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    return Object.prototype.toString.call(value);
  }
}
