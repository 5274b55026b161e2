import { StateFailure } from '../../../core/errors/failures';
import { createPackageArchive } from '../../../core/services/package-archive-service';
import type { BackgroundWorker, FileSystem } from '../../../platform/contracts';
import type { FieldSurveyArchiveSummary, FieldSurveyArchiveTaskMap, PendingFieldSurvey } from './field-survey-package-archive.worker';
import { canonicalPath, isStrictlyInside, joinPath } from './package-paths';

export type { FieldSurveyArchiveSummary, PendingFieldSurvey } from './field-survey-package-archive.worker';

export const archiveFolderMissingMessage = 'Arşivlenecek paket klasörü bulunamadı.';
export const packageDatabaseMissingMessage = 'Paketin SQLite veritabanı bulunamadı.';
export const databaseOutsideFolderMessage = 'Paket veritabanı paket klasörünün içinde olmalıdır.';
export const temporaryFolderPrefix = 'dravelin-field-survey-';

/** What the archive operations run on: the files and the worker that owns SQLite. */
export interface FieldSurveyArchiveContext {
  readonly fileSystem: FileSystem;
  readonly worker: BackgroundWorker<FieldSurveyArchiveTaskMap>;
}

let temporaryFolderSerial = 0;

async function createTemporaryFolder(fs: FileSystem): Promise<string> {
  await fs.mkdir(fs.temporaryDirectory);
  const stamp = Date.now().toString(36);
  for (;;) {
    temporaryFolderSerial += 1;
    const folder = joinPath(fs.temporaryDirectory, `${temporaryFolderPrefix}${stamp}-${temporaryFolderSerial}`);
    if (!(await fs.exists(folder))) {
      await fs.mkdir(folder);
      return folder;
    }
  }
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/**
 * Packs the pending field surveys of a package, with "orva_info", "person" and "photos", into a
 * new archive at `archivePath`. The upload database sits at the same relative path as the
 * package's own, and the temporary folder that holds it never outlives the call.
 */
export async function createFieldSurveyPackageArchive(
  context: FieldSurveyArchiveContext,
  archivePath: string,
  packageDatabasePath: string,
  packageFolderPath: string,
): Promise<FieldSurveyArchiveSummary> {
  const fs = context.fileSystem;
  if ((await fs.stat(packageFolderPath))?.kind !== 'directory') throw new StateFailure(archiveFolderMissingMessage);
  const folder = canonicalPath(packageFolderPath);
  const database = canonicalPath(packageDatabasePath);
  // Judged on the text before the file system sees it, which refuses "." and ".." segments.
  if (folder === null || database === null || !isStrictlyInside(database, folder)) throw new StateFailure(databaseOutsideFolderMessage);
  if ((await fs.stat(database))?.kind !== 'file') throw new StateFailure(packageDatabaseMissingMessage);

  const temporaryFolder = await createTemporaryFolder(fs);
  try {
    const relative = database.slice(folder === '/' ? 1 : folder.length + 1);
    const uploadDatabasePath = joinPath(temporaryFolder, relative);
    await fs.mkdir(parentOf(uploadDatabasePath));
    const summary = await context.worker.call('copyUploadDatabase', { packageDatabasePath: database, uploadDatabasePath });
    await createPackageArchive(fs, archivePath, temporaryFolder);
    return summary;
  } finally {
    await fs.remove(temporaryFolder).catch(() => undefined);
  }
}

/** Pending field surveys (codes 1, 2 and 3); a missing database has none. */
export async function countPendingFieldSurveys(context: FieldSurveyArchiveContext, databasePath: string): Promise<number> {
  if ((await context.fileSystem.stat(databasePath))?.kind !== 'file') return 0;
  return await context.worker.call('countPendingFieldSurveys', { databasePath });
}

/** Marks the records the server accepted as synchronised; the number still pending afterwards. */
export async function completeFieldSurveyPackageSync(
  context: FieldSurveyArchiveContext,
  pendingFieldSurveys: readonly PendingFieldSurvey[],
  databasePath: string,
): Promise<number> {
  if ((await context.fileSystem.stat(databasePath))?.kind !== 'file') throw new StateFailure(packageDatabaseMissingMessage);
  if (pendingFieldSurveys.length === 0) return 0;
  return await context.worker.call('completeFieldSurveyPackageSync', {
    databasePath,
    pendingFieldSurveys: pendingFieldSurveys.map(({ id, syncState }) => ({ id, syncState })),
  });
}
