/*
 * Fills a new array of `length` bytes from Node's cryptographic generator.
 */
import { randomFillSync } from 'node:crypto';
import type { SecureRandom } from '../contracts';

export const nodeSecureRandom: SecureRandom = (length: number) => randomFillSync(new Uint8Array(length));
