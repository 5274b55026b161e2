import { decodeResponse, findField } from '../../../core/network/response-rules';

// What the confirmation dialog shows of the server's package information, and the size in bytes
// that decides between the download in parts and the single request.

const kib = 1024;
const mib = 1024 * 1024;
const gib = 1024 * 1024 * 1024;

/** "1023 B", "1.0 KB", "1.5 MB", "2.0 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < kib) return `${Math.round(bytes)} B`;
  if (bytes < mib) return `${(bytes / kib).toFixed(1)} KB`;
  if (bytes < gib) return `${(bytes / mib).toFixed(1)} MB`;
  return `${(bytes / gib).toFixed(1)} GB`;
}

export interface PackageInfoSummary {
  readonly packageName: string | null;
  readonly fileSize: string | null;
  readonly fileSizeBytes: number | null;
}

const nameFields = ['packagename', 'name'];
const sizeFields = ['filesize', 'size'];
const sizePattern = /^(\d+(?:[.,]\d+)?)\s*(B|KB|MB|GB)?$/;
const unitFactors: Readonly<Record<string, number>> = { B: 1, KB: kib, MB: mib, GB: gib };

function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return null;
}

export function packageNameOf(info: unknown): string | null {
  const text = scalarText(findField(info, nameFields))?.trim() ?? '';
  return text === '' ? null : text;
}

export function fileSizeTextOf(info: unknown): string | null {
  const value = findField(info, sizeFields);
  if (typeof value === 'number') return formatBytes(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  // A plain decimal number is a byte count; anything else is the server's own wording.
  if (/^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/.test(text)) {
    const parsed = Number(text.replace(',', '.'));
    if (Number.isFinite(parsed)) return formatBytes(parsed);
  }
  return text;
}

export function fileSizeBytesOf(info: unknown): number | null {
  const value = findField(info, sizeFields);
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? Math.round(value) : null;
  if (typeof value !== 'string') return null;
  const match = sizePattern.exec(value.trim().toUpperCase());
  if (!match) return null;
  const number = Number((match[1] ?? '').replace(',', '.'));
  if (!Number.isFinite(number) || number <= 0) return null;
  return Math.round(number * (unitFactors[match[2] ?? 'B'] ?? 1));
}

/** `info` as the server answered it: decoded JSON, or JSON text sent under another content type. */
export function packageInfoSummary(info: unknown): PackageInfoSummary {
  const decoded = decodeResponse(info);
  return { packageName: packageNameOf(decoded), fileSize: fileSizeTextOf(decoded), fileSizeBytes: fileSizeBytesOf(decoded) };
}
