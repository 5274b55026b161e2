import { serviceKey } from '../../../app/providers';
import type { Clipboard, QrScanner } from '../../../platform/contracts';

/** The camera QR scanner of the package source page, provided by the composition root. */
export const QrScannerKey = serviceKey<QrScanner>('QrScanner');
/** The clipboard of the link field's paste button. */
export const ClipboardKey = serviceKey<Clipboard>('Clipboard');
