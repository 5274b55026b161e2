// Naming of exported package archives.

export const packageExportMissingMessage = 'Dışarı aktarılacak paket bulunamadı.';
export const exportFolderPrefix = 'dravelin-export-';
export const exportFileExtension = '.orv';

// Characters that are not allowed in file names on the platforms a user may save to.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const unsafeFileNameCharacters = /[<>:"/\\|?*\u0000-\u001f]/g;

const two = (n: number) => String(n).padStart(2, '0');

/** The file name for a package named `displayName`, exported at `now` (local time). */
export function exportFileNameFor(displayName: string, safeId: string, now: Date): string {
  let base = displayName.replace(unsafeFileNameCharacters, '_').replace(/[. ]+$/, '').trim();
  if (base === '') base = safeId;
  const dot = base.lastIndexOf('.');
  if (dot > 0) base = base.slice(0, dot);
  const date = `${String(now.getFullYear()).padStart(4, '0')}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${base}_${date}_${time}${exportFileExtension}`;
}
