import { ArgumentFailure, FileSystemFailure } from '../../core/errors/failures';

// What both file systems report the same way, whatever store lies beneath.

const OPERATION_TEXT: Record<string, string> = {
  stat: 'Dosya bilgisi okunamadı',
  read: 'Dosya okunamadı',
  write: 'Dosya yazılamadı',
  list: 'Klasör listelenemedi',
  mkdir: 'Klasör oluşturulamadı',
  remove: 'Dosya silinemedi',
  rename: 'Dosya taşınamadı',
};

/**
 * The failure of `operation` on `described` (a path, or "from -> to"); failures of our own pass
 * through unchanged so the first, most precise one reaches the caller.
 */
export function fileOperationFailure(error: unknown, operation: string, described: string, path: string, osMessage: string): Error {
  if (error instanceof FileSystemFailure || error instanceof ArgumentFailure) return error;
  return new FileSystemFailure(`${OPERATION_TEXT[operation] ?? 'Dosya işlemi başarısız'}: ${described}`, path, osMessage);
}

/** Refuses a byte range whose offset or length is not a non-negative integer. */
export function requireByteRange(offset: number, length: number): void {
  if (!Number.isInteger(offset) || offset < 0) throw new ArgumentFailure('must be a non-negative integer', 'offset', offset);
  if (!Number.isInteger(length) || length < 0) throw new ArgumentFailure('must be a non-negative integer', 'length', length);
}
