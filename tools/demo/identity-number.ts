// Turkish identity numbers (TCKN, 11 digits) and tax numbers (VKN, 10 digits) with their check digits.
import type { SeededRandom } from './random';

/** The two check digits (10th and 11th) for the first nine digits of an identity number. */
export function identityNumberCheckDigits(firstNine: readonly number[]): [number, number] {
  if (firstNine.length !== 9) throw new Error('an identity number starts with nine digits');
  let odd = 0;
  let even = 0;
  firstNine.forEach((d, i) => {
    if (i % 2 === 0) odd += d;
    else even += d;
  });
  const tenth = (((odd * 7 - even) % 10) + 10) % 10;
  const eleventh = (odd + even + tenth) % 10;
  return [tenth, eleventh];
}

export function isValidIdentityNumber(value: string): boolean {
  if (!/^[1-9]\d{10}$/.test(value)) return false;
  const digits = [...value].map(Number);
  const [tenth, eleventh] = identityNumberCheckDigits(digits.slice(0, 9));
  return digits[9] === tenth && digits[10] === eleventh;
}

export function randomIdentityNumber(random: SeededRandom): string {
  const digits = [random.int(1, 9)];
  for (let i = 1; i < 9; i++) digits.push(random.int(0, 9));
  return [...digits, ...identityNumberCheckDigits(digits)].join('');
}

/** Check digit of a 10-digit tax number from its first nine digits. */
export function taxNumberCheckDigit(firstNine: readonly number[]): number {
  if (firstNine.length !== 9) throw new Error('a tax number starts with nine digits');
  let sum = 0;
  firstNine.forEach((d, i) => {
    const t = (d + 9 - i) % 10;
    let v = (t * 2 ** (9 - i)) % 9;
    if (t !== 0 && v === 0) v = 9;
    sum += v;
  });
  return (10 - (sum % 10)) % 10;
}

export function isValidTaxNumber(value: string): boolean {
  if (!/^\d{10}$/.test(value)) return false;
  const digits = [...value].map(Number);
  return taxNumberCheckDigit(digits.slice(0, 9)) === digits[9];
}

export function randomTaxNumber(random: SeededRandom): string {
  const digits: number[] = [];
  for (let i = 0; i < 9; i++) digits.push(random.int(0, 9));
  return [...digits, taxNumberCheckDigit(digits)].join('');
}
