import type { FileSystem } from '../../../platform/contracts';
import { LocalPackage } from '../domain/local-package';
import { joinPath } from './package-paths';

export const manifestFileName = 'package.manifest.json';

/** Decodes manifest text; null when it is not JSON or not a JSON object. */
export function parseManifest(text: string): LocalPackage | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  return LocalPackage.fromJson(decoded as Record<string, unknown>);
}

/** Compact JSON, keys in manifest order. */
export function encodeManifest(pkg: LocalPackage): string {
  return JSON.stringify(pkg.toJson());
}

/** The manifest in `folder`, or null when the file is missing or not a manifest object. */
export async function readManifest(fs: FileSystem, folder: string): Promise<LocalPackage | null> {
  const path = joinPath(folder, manifestFileName);
  if ((await fs.stat(path))?.kind !== 'file') return null;
  return parseManifest(await fs.readText(path));
}

/**
 * Writes the manifest into `folder`. The text goes to a side file that is flushed and then
 * renamed over the manifest, so an interrupted write never leaves a torn manifest behind (which
 * would drop the package from the list).
 */
export async function writeManifest(fs: FileSystem, folder: string, pkg: LocalPackage): Promise<void> {
  const target = joinPath(folder, manifestFileName);
  const side = `${target}.writing`;
  const writer = await fs.openWrite(side, { durable: true });
  try {
    await writer.write(new TextEncoder().encode(encodeManifest(pkg)));
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  try {
    await fs.rename(side, target);
  } catch (error) {
    await fs.remove(side).catch(() => undefined);
    throw error;
  }
}
