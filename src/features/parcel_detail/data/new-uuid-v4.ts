/*
 * Takes 16 bytes from the caller's random source, overwrites the version and variant bits and
 * prints the rest as hyphenated hex; a shorter supply throws rather than yielding a malformed id.
 */
import type { SecureRandom } from '../../../platform/contracts';

/** A random version 4 UUID in lower-case hexadecimal, 8-4-4-4-12. */
export function newUuidV4(random: SecureRandom): string {
  const bytes = random(16);
  if (bytes.length < 16) throw new RangeError('The random source gave fewer than 16 bytes.');
  const b = Array.from(bytes.subarray(0, 16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  // Keeps the low six bits, so 0xff becomes 0xbf and this digit is 8, 9, a or b.
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = b.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
