/*
 * Checks which code of one detection is taken: other formats and blank texts are passed over, the
 * first remaining QR code wins, and its text comes back trimmed.
 */
import { describe, expect, it } from 'vitest';
import { acceptedQrText } from './accepted-qr-text';

describe('acceptedQrText', () => {
  it.each([
    [[], null],
    [[{ format: 'qr_code', rawValue: '   ' }], null],
    [[{ format: 'ean_13', rawValue: '4006381333931' }, { format: 'qr_code', rawValue: ' demo-small ' }], 'demo-small'],
    [[{ format: 'qr_code', rawValue: '' }, { format: 'qr_code', rawValue: 'first' }, { format: 'qr_code', rawValue: 'second' }], 'first'],
    [[{ format: 'data_matrix', rawValue: 'x' }], null],
  ])('%j gives %j', (codes, text) => {
    expect(acceptedQrText(codes)).toBe(text);
  });
});
