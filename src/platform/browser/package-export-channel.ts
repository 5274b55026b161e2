import type { FileSystem, PackageExportChannel } from '../contracts';

// The web host side of "savePackage": the browser's save dialog where it has one, a download
// otherwise. The archive in OPFS is removed by the caller right after this returns, so both
// ways are done with it by then.

interface SaveFilePickerOptions {
  readonly suggestedName?: string;
  readonly types?: readonly { readonly description: string; readonly accept: Readonly<Record<string, readonly string[]>> }[];
}
type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

export class BrowserPackageExportChannel implements PackageExportChannel {
  readonly #fs: FileSystem;

  constructor(fileSystem: FileSystem) {
    this.#fs = fileSystem;
  }

  async savePackage({ sourcePath, suggestedName }: { readonly sourcePath: string; readonly suggestedName: string }): Promise<boolean> {
    const picker = (window as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
    if (typeof picker === 'function') return this.#saveThroughPicker(picker, sourcePath, suggestedName);
    return this.#saveAsDownload(sourcePath, suggestedName);
  }

  async #saveThroughPicker(picker: ShowSaveFilePicker, sourcePath: string, suggestedName: string): Promise<boolean> {
    let handle: FileSystemFileHandle;
    try {
      handle = await picker.call(window, {
        suggestedName,
        types: [{ description: 'Dravelin paketi', accept: { 'application/octet-stream': ['.orv'] } }],
      });
    } catch (error) {
      // The user closed the dialog: nothing saved, nothing failed.
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
    const writable = await handle.createWritable();
    try {
      await this.#fs.openRead(sourcePath).pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return true;
  }

  async #saveAsDownload(sourcePath: string, suggestedName: string): Promise<boolean> {
    // The blob holds the bytes itself, so the download survives the removal of the OPFS file.
    const bytes = await this.#fs.readFile(sourcePath);
    const blob = new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = suggestedName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // Revoked a little later: the browser reads the URL when it starts the download.
      window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return true;
  }
}
