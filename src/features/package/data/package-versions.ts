// Names of the versioned package folders. A package's files live in "<safe id>~<stamp>"; the
// small pointer file "<safe id>~current" names the version in use and is written last, so a
// replace is one file move and the old version stays whole until then. A folder named just
// "<safe id>" (written before versions existed) is used when there is no pointer.

import type { DirectoryEntry } from '../../../platform/contracts';

// Outside the characters of safe ids, so no id's folder can look like another's version.
const separator = '~';
const pointerSuffix = `${separator}current`;
const versionPattern = /^(.+)~(\d+)$/;

export function versionFolderName(safeId: string, stamp: number): string {
  return `${safeId}${separator}${stamp}`;
}

export function pointerFileName(safeId: string): string {
  return `${safeId}${pointerSuffix}`;
}

/** The safe id a folder of the packages root belongs to. */
export function versionGroupOf(folderName: string): string {
  return versionPattern.exec(folderName)?.[1] ?? folderName;
}

export interface VersionGroup {
  readonly safeId: string;
  /** Folder names of the group: the unversioned one and every version. */
  readonly folders: string[];
  hasPointer: boolean;
}

/** The root's folders and pointers by safe id. */
export function versionGroups(entries: readonly DirectoryEntry[]): Map<string, VersionGroup> {
  const groups = new Map<string, VersionGroup>();
  const groupFor = (safeId: string): VersionGroup => {
    let group = groups.get(safeId);
    if (!group) {
      group = { safeId, folders: [], hasPointer: false };
      groups.set(safeId, group);
    }
    return group;
  };
  for (const entry of entries) {
    if (entry.kind === 'directory') groupFor(versionGroupOf(entry.name)).folders.push(entry.name);
    else if (entry.name.endsWith(pointerSuffix) && entry.name.length > pointerSuffix.length) groupFor(entry.name.slice(0, -pointerSuffix.length)).hasPointer = true;
  }
  return groups;
}
