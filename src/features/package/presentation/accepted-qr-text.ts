import type { ScannedCode } from '../../../platform/contracts';

/** The first QR code whose text is not blank, trimmed; null when the detection has none. */
export function acceptedQrText(codes: readonly ScannedCode[]): string | null {
  for (const code of codes) {
    if (code.format !== 'qr_code') continue;
    const text = code.rawValue.trim();
    if (text !== '') return text;
  }
  return null;
}
