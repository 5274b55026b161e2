// What the server's routes need from a store, whichever engine keeps it. SQLite (one file plus a
// package folder per work area) stays the default; PostgreSQL serves several instances at once.
import type { MergeSummary } from '../upload-merge';
import type { ArchiveRevision, WorkAreaSource } from './postgres-packages';
import type { MergeJobRequest, StoredTask } from './postgres-merge-queue';
import type { ImportSummary } from './work-area-records';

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
}

export interface StoredPart {
  readonly partName: string;
  /** Relative to the shared folder. */
  readonly storedName: string;
  readonly size: number;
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
  currentArchive(packageId: string): Promise<ArchiveRevision | null>;
  /** A revision by number, while its file is kept; null otherwise. */
  archiveRevision(packageId: string, revision: number): Promise<ArchiveRevision | null>;
  /** The revision a sign-in session's part downloads are served from (the one its last info announced). */
  rememberDownload(sessionId: string, packageId: string, revision: number): Promise<void>;
  downloadRevision(sessionId: string, packageId: string): Promise<number | null>;
}

export interface UploadPartStore {
  recordPart(sessionId: string, username: string, part: StoredPart): Promise<void>;
  /** The session's parts by name; never another session's. */
  sessionParts(sessionId: string): Promise<StoredPart[]>;
  removeParts(sessionId: string, partNames: readonly string[]): Promise<void>;
}

export interface TaskStore {
  /** One task per set of parts: a repeated join gets the same task id. */
  enqueueMerge(request: MergeJobRequest): Promise<{ taskId: string; created: boolean }>;
  /** The same answer on every instance; null for an unknown id or another user's task. */
  task(id: string, username: string): Promise<StoredTask | null>;
}

export interface WorkAreaStore {
  /** Adds or replaces a work area from a package database and its base map. */
  importWorkArea(source: WorkAreaSource): Promise<ImportSummary>;
}

export interface ServerStorage extends UserStore, TokenStore, AssignmentStore, PackageCatalogue, UploadPartStore, TaskStore, WorkAreaStore {
  readonly engine: 'sqlite' | 'postgres';
  /** Runs merge jobs on this instance until closed. */
  startMergeWorker(): void;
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
