// What the server's routes need from a store, whichever engine keeps it. SQLite (one file plus a
// package folder per work area) stays the default; PostgreSQL serves several instances at once.
import type { MergeSummary } from '../upload-merge';
import type { ArchiveRevision, WorkAreaSource } from './postgres-packages';
import type { MergeJobRequest, StoredTask } from './postgres-merge-queue';
import type { ImportSummary } from './work-area-records';
import type { DemoKind } from '../settings';

export type { ArchiveRevision, ImportSummary, MergeJobRequest, MergeSummary, StoredTask, WorkAreaSource };

export interface StoredUser {
  readonly username: string;
  readonly passwordHash: string;
}

export interface StoredRefreshToken {
  readonly username: string;
  readonly sessionId: string | null;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface StoredPackage {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly dataRevision: number;
  /** Size of the newest archive built, if any. */
  readonly archiveSize: number | null;
}

export interface StoredPart {
  readonly partName: string;
  /** Relative to the files folder (`filesDir`). */
  readonly storedName: string;
  readonly size: number;
  /** Milliseconds since the epoch; set when read back from the store. */
  readonly receivedAt?: number;
}

/** A part of any of a user's sessions, for a join that takes parts sent before a new sign-in. */
export interface UserPart extends StoredPart {
  readonly sessionId: string;
  readonly receivedAt: number;
}

/** An immutable archive revision as the download routes serve it. */
export interface StoredArchive {
  readonly packageId: string;
  readonly revision: number;
  /** Absolute path of the file; it is never rewritten. */
  readonly path: string;
  readonly size: number;
}

/** Where a work area comes from on first start: a folder with its package database (and base map). */
export interface WorkAreaFolder {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly dir: string;
  /** An archive the demo builder already packed from the same folder. */
  readonly prebuiltArchive?: string;
}

/** Test switches that reach into the merge itself. */
export interface MergeHooks {
  /** Each merged survey row holds the merge this long. */
  readonly rowDelayMs: () => number;
}

export interface UserStore {
  /** User names compare without regard to letter case. */
  findUser(username: string): Promise<StoredUser | null>;
  putUser(username: string, passwordHash: string): Promise<void>;
}

export interface TokenStore {
  saveRefreshToken(tokenHash: string, token: StoredRefreshToken): Promise<void>;
  /** Removes and returns the token: of two instances taking the same token at once, one gets it. */
  takeRefreshToken(tokenHash: string): Promise<StoredRefreshToken | null>;
  removeExpiredTokens(nowMs: number): Promise<number>;
}

export interface AssignmentStore {
  assign(username: string, packageId: string): Promise<void>;
  isAssigned(username: string, packageId: string): Promise<boolean>;
}

export interface PackageCatalogue {
  listPackages(): Promise<StoredPackage[]>;
  getPackage(id: string): Promise<StoredPackage | null>;
  /** The archive of the current data, built once across all instances; null for an unknown package. */
  currentArchive(packageId: string): Promise<StoredArchive | null>;
  /** A revision by number, while its file is kept; null otherwise. */
  archiveRevision(packageId: string, revision: number): Promise<StoredArchive | null>;
  /** The revision a sign-in session's part downloads are served from (the one its last info announced). */
  rememberDownload(sessionId: string, packageId: string, revision: number): Promise<void>;
  downloadRevision(sessionId: string, packageId: string): Promise<number | null>;
  /** Removes revisions other than the current one that no session has used for `idleMs`; returns how many. */
  pruneArchives(idleMs?: number): Promise<number>;
}

export interface UploadPartStore {
  /** Records a received part; a part of the same name sent again replaces the earlier one (and its file). */
  recordPart(sessionId: string, username: string, part: StoredPart): Promise<void>;
  /** The session's parts by name; never another session's. */
  sessionParts(sessionId: string): Promise<StoredPart[]>;
  /** Every part a user has waiting, in any of their sessions. */
  userParts(username: string): Promise<UserPart[]>;
  /** Forgets the parts and removes their files. */
  removeParts(sessionId: string, partNames: readonly string[]): Promise<void>;
  /** Removes parts nobody joined within `maxAgeMs`, and leftovers of an unclean stop. */
  sweepUploads(maxAgeMs: number): Promise<void>;
}

export interface TaskStore {
  /**
   * One task per received set of parts (`partsKey`): the same parts joined twice, on any instance,
   * get the same task id. The request's checked upload database, if any, is the store's to keep or remove.
   */
  enqueueMerge(request: MergeJobRequest): Promise<{ taskId: string; created: boolean }>;
  /** The newest task the session made from these part names since `sinceMs`, for a join repeated after its parts were consumed. */
  taskForParts(sessionId: string, packageId: string, partNames: readonly string[], sinceMs: number): Promise<string | null>;
  /** The same answer on every instance; null for an unknown id or another user's task. */
  task(id: string, username: string): Promise<StoredTask | null>;
}

export interface WorkAreaStore {
  /** Adds the work areas that are not there yet: demo areas of the given kinds and further folders. */
  seedWorkAreas(demoKinds: readonly DemoKind[], demoCacheDir: string, folders: readonly WorkAreaFolder[]): Promise<void>;
}

export interface ServerStorage extends UserStore, TokenStore, AssignmentStore, PackageCatalogue, UploadPartStore, TaskStore, WorkAreaStore {
  readonly engine: 'sqlite' | 'postgres';
  /** Holds upload parts and joined archives; shared by every instance on PostgreSQL. */
  readonly filesDir: string;
  /** This instance's own folder for checking a joined upload (its database is unpacked there). */
  readonly workDir: string;
  /** Runs merge jobs on this instance until closed (picking up what an earlier run left). */
  startMergeWorker(hooks?: MergeHooks): Promise<void>;
  /** Waits for the merges this instance is running. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface StorageSettings {
  readonly engine: 'sqlite' | 'postgres';
  /** `postgres://…` when the engine is PostgreSQL. */
  readonly databaseUrl: string | null;
  /** Folder shared by all instances for archive revisions, base maps and upload parts. */
  readonly sharedDir: string | null;
}

/** `DRAVELIN_DATABASE_URL=postgres://…` selects PostgreSQL; `DRAVELIN_SHARED_DIR` is then required. */
export function storageSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  const url = env.DRAVELIN_DATABASE_URL?.trim() ?? '';
  if (url === '') return { engine: 'sqlite', databaseUrl: null, sharedDir: env.DRAVELIN_SHARED_DIR?.trim() || null };
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DRAVELIN_DATABASE_URL must start with postgres:// or postgresql://');
  const sharedDir = env.DRAVELIN_SHARED_DIR?.trim() ?? '';
  if (sharedDir === '') throw new Error('DRAVELIN_SHARED_DIR must name the folder that all instances share');
  return { engine: 'postgres', databaseUrl: url, sharedDir };
}
