import type { MapPropertyValue } from '../domain/map-feature';

// One unambiguous pattern (no nested quantifiers over the same digits), so long hostile texts
// are rejected in linear time.
const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const specialNumbers: Readonly<Record<string, number>> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '+Infinity': Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
};

/** Parses a decimal number (surrounding white space allowed); null when the text is not one. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (decimalPattern.test(trimmed)) return Number(trimmed);
  return Object.hasOwn(specialNumbers, trimmed) ? specialNumbers[trimmed]! : null;
}

/** A number as it is; any other non-null value through its text form; null gives null. */
export function asDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (isByteSequence(value)) return null;
  return parseDecimal(textForm(value));
}

/** The value in property-map form: byte sequences become "<N byte>", other values their text. */
export function safeProperty(value: unknown): MapPropertyValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return `<${value.length} byte>`;
  if (isByteSequence(value)) return `<${value.byteLength} byte>`;
  return textForm(value);
}

export function isByteSequence(value: unknown): value is ArrayBufferView | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

/** The text form of any value; objects and arrays as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    // Cycles or nesting too deep to write out.
    return Object.prototype.toString.call(value);
  }
}
