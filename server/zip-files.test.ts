/*
 * Damages a packed archive on disk and checks that both readers reject it and clean up. Each
 * archive is built by `packFolder` itself, so the read path meets the same deflate output the
 * module writes.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './test-fixtures';
import { checkWholeArchive, extractArchiveFile, packFolder } from './zip-files';

const root = tempDir('zip');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A packed text file with one byte of its compressed data flipped. */
async function corruptArchive(): Promise<string> {
  const folder = join(root, 'src');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'data.db'), Array.from({ length: 20_000 }, (_, i) => `row ${i};`).join('\n'));
  const archive = join(root, 'a.zip');
  await packFolder(folder, archive);
  const bytes = readFileSync(archive);
  // The 30 fixed bytes of a ZIP local header, the 7 of the name and 100 more give 137, inside the
  // first entry's data.
  const at = 30 + 'data.db'.length + 100;
  // XOR with 0xff inverts all eight bits, so the byte changes whatever its value was.
  bytes[at] = (bytes[at] ?? 0) ^ 0xff;
  writeFileSync(archive, bytes);
  return archive;
}

describe('reading a damaged archive', () => {
  it('fails instead of hanging, and leaves no partial file', async () => {
    const archive = await corruptArchive();
    const extracted = join(root, 'out.db');
    await expect(extractArchiveFile(archive, 'data.db', extracted, 1e9)).rejects.toThrow();
    expect(existsSync(extracted)).toBe(false);
    const checked = join(root, 'checked.db');
    await expect(checkWholeArchive(archive, () => true, checked, 1e9)).rejects.toThrow(/data\.db/);
    expect(existsSync(checked)).toBe(false);
  }, 10_000);
});
