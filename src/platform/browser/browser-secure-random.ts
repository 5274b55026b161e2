import type { SecureRandom } from '../contracts';

// getRandomValues fills at most 65536 bytes per call.
export const browserSecureRandom: SecureRandom = (length: number) => {
  const bytes = new Uint8Array(length);
  for (let at = 0; at < length; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(length, at + 65536)));
  return bytes;
};
