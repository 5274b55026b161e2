// Which archive revision a download reads, over either engine's catalogue: a session's part
// requests are cut from the revision its last information request announced, however often
// merges build new ones meanwhile.
import type { PackageCatalogue, StoredArchive } from './storage/storage';

/** The current archive, now remembered as the one the session downloads; null for an unknown package. */
export async function announceArchive(catalogue: PackageCatalogue, session: string, id: string): Promise<StoredArchive | null> {
  const archive = await catalogue.currentArchive(id);
  if (archive === null) return null;
  await catalogue.rememberDownload(session, id, archive.revision);
  return archive;
}

/**
 * The revision a session's part request reads: the one last announced to it, or (when it never
 * asked) the current one, which it then keeps. 'gone' when its revision was removed meanwhile.
 */
export async function sessionArchive(catalogue: PackageCatalogue, session: string, id: string): Promise<StoredArchive | 'gone' | null> {
  const revision = await catalogue.downloadRevision(session, id);
  if (revision === null) return announceArchive(catalogue, session, id);
  return (await catalogue.archiveRevision(id, revision)) ?? 'gone';
}
