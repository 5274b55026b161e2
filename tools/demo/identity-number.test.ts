/*
 * Checks the validators against fixed numbers, then against numbers drawn from the generators.
 * Each drawn number must pass, and a copy with one digit altered must fail. Fixed seeds make the
 * draws repeatable, so a failure can be reproduced.
 */
import { describe, expect, it } from 'vitest';
import { isValidIdentityNumber, isValidTaxNumber, randomIdentityNumber, randomTaxNumber } from './identity-number';
import { SeededRandom } from './random';

describe('identity numbers', () => {
  it.each([
    ['10000000146', true],
    ['10000000147', false], // last check digit off
    ['10000000136', false], // tenth digit off
    ['00000000146', false], // leading zero
    ['1000000014', false], // ten digits
    ['1000000014a', false],
  ])('%s valid: %s', (value, valid) => {
    expect(isValidIdentityNumber(value)).toBe(valid);
  });

  it('generates only valid numbers, and changing any digit breaks the checksum', () => {
    const random = new SeededRandom(7);
    for (let n = 0; n < 2000; n++) {
      const tc = randomIdentityNumber(random);
      expect(isValidIdentityNumber(tc)).toBe(true);
      const i = n % 11;
      // Adds 1 to 8 modulo 10, so the digit at position i always changes. As n grows, i cycles
      // through all eleven positions.
      const changed = tc.slice(0, i) + String((Number(tc[i]) + 1 + (n % 8)) % 10) + tc.slice(i + 1);
      // A leading zero is rejected by the format test before the checksum is reached, so such a
      // case would prove nothing about the check digits.
      if (!changed.startsWith('0')) expect(isValidIdentityNumber(changed)).toBe(false);
    }
  });

  it('generates tax numbers whose last digit checks the first nine', () => {
    const random = new SeededRandom(3);
    for (let n = 0; n < 200; n++) {
      const vkn = randomTaxNumber(random);
      expect(isValidTaxNumber(vkn)).toBe(true);
      // Adding one modulo 10 always yields a different digit, with 9 wrapping to 0.
      expect(isValidTaxNumber(vkn.slice(0, 9) + String((Number(vkn[9]) + 1) % 10))).toBe(false);
    }
  });
});
