import { readFile } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';

// Slices of a file on their way into the page, kept on the window between calls.
type SliceWindow = { __e2eSlices?: string[] };
const sliceBytes = 4 * 1024 * 1024;

/**
 * Writes a local file into the page's OPFS at `opfsPath`, making its folders. The bytes go in
 * slices through the page itself rather than as a request the test answers: once the app's
 * service worker has taken the page, a route can miss the page's requests, and the server's
 * app shell would be written instead.
 */
export async function writeFileIntoOpfs(page: Page, opfsPath: string, body: { readonly localPath: string } | { readonly text: string }): Promise<void> {
  const bytes = 'text' in body ? Buffer.from(body.text, 'utf8') : await readFile(body.localPath);
  await page.evaluate(() => {
    (window as SliceWindow).__e2eSlices = [];
  });
  for (let at = 0; at < bytes.length; at += sliceBytes) {
    const slice = bytes.subarray(at, at + sliceBytes).toString('base64');
    await page.evaluate((b64) => void (window as SliceWindow).__e2eSlices!.push(b64), slice);
  }
  const written = await page.evaluate(async (path) => {
    const slices = (window as SliceWindow).__e2eSlices ?? [];
    delete (window as SliceWindow).__e2eSlices;
    const names = path.split('/').filter(Boolean);
    let folder = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
    const writable = await (await folder.getFileHandle(names[names.length - 1]!, { create: true })).createWritable();
    for (const slice of slices) {
      const text = atob(slice);
      const part = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) part[i] = text.charCodeAt(i);
      await writable.write(part);
    }
    await writable.close();
    return (await (await folder.getFileHandle(names[names.length - 1]!)).getFile()).size;
  }, opfsPath);
  expect(written, `${opfsPath} written whole`).toBe(bytes.length);
}
