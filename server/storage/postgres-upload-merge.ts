// Merges a device's upload database into a work area's records on PostgreSQL, with the rules of
// the embedded server: surveys by id (area back from the upload's ×1000 form), deletions with
// their photos, new persons, and new photos of surveys that exist. Keyed by id, so a repeat
// changes nothing; the caller's transaction makes it all-or-nothing.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import type { MergeSummary } from '../upload-merge';
import { extractArchiveFile, listArchiveFiles } from '../zip-files';
import { asDouble, asInt, asString, type StoredValue } from '../../src/features/parcel_detail/data/sqlite-value-coercion';
import { packageColumnName, packageColumns, quote, RECORD_TABLES, toRecordValue, type PgValue, type RecordTable } from './work-area-records';


type Queryable = Pick<pg.PoolClient, 'query'>;
type UploadRow = Record<string, StoredValue>;

const CREATED = 1;
const MODIFIED = 2;
const DELETED = 3;

function recordTable(name: string): RecordTable {
  const table = RECORD_TABLES.find((t) => t.name === name);
  if (table === undefined) throw new Error(`no record table ${name}`);
  return table;
}

/** The record columns an upload table carries, with the upload's column name for each. */
function carriedColumns(upload: Database.Database, table: RecordTable): { name: string; from: string; kind: RecordTable['columns'][number]['kind'] }[] {
  const present = packageColumns(upload, table.name);
  return table.columns.flatMap((column) => {
    const from = (column.packageNames ?? [packageColumnName(column)]).find((name) => present.includes(name));
    return from === undefined ? [] : [{ name: column.name, from, kind: column.kind }];
  });
}

function rows(upload: Database.Database, table: string): Iterable<UploadRow> {
  return upload.prepare(`SELECT * FROM ${quote(table)}`).safeIntegers(true).iterate() as Iterable<UploadRow>;
}

/** INSERT … ON CONFLICT: `update` chooses between replacing the row and leaving it as it is. */
async function upsert(client: Queryable, table: string, packageId: string, values: ReadonlyMap<string, PgValue>, update: boolean): Promise<number> {
  const names = ['package_id', ...values.keys()];
  const params: PgValue[] = [packageId, ...values.values()];
  const assignments = [...values.keys()].filter((name) => name !== 'id').map((name) => `${quote(name)} = EXCLUDED.${quote(name)}`);
  const onConflict = update && assignments.length > 0 ? `DO UPDATE SET ${assignments.join(', ')}` : 'DO NOTHING';
  const result = await client.query(
    `INSERT INTO ${quote(table)} (${names.map(quote).join(', ')}) VALUES (${names.map((_, i) => `$${i + 1}`).join(', ')})
     ON CONFLICT (package_id, id) ${onConflict}`,
    params,
  );
  return result.rowCount ?? 0;
}

function valuesOf(row: UploadRow, columns: ReturnType<typeof carriedColumns>): Map<string, PgValue> {
  return new Map(columns.map((column) => [column.name, toRecordValue(column.kind, row[column.from])]));
}

export async function mergeUploadIntoRecords(
  client: Queryable,
  packageId: string,
  uploadPath: string,
  onRow?: () => Promise<void>,
): Promise<MergeSummary> {
  const upload = new Database(uploadPath, { readonly: true, fileMustExist: true });
  try {
    const surveyColumns = carriedColumns(upload, recordTable('field_survey'));
    const present = packageColumns(upload, 'field_survey');
    if (!present.includes('id') || !present.includes('is_new')) throw new Error('field_survey tablosunda id veya is_new sütunu yok');
    let surveysUpserted = 0;
    let surveysDeleted = 0;
    let personsAdded = 0;
    let photosUpserted = 0;
    let photosDeleted = 0;

    // Persons first: the surveys point at them. A person the server has is never overwritten.
    const personColumns = carriedColumns(upload, recordTable('person'));
    if (personColumns.some((column) => column.name === 'id') && packageColumns(upload, 'person').includes('is_new')) {
      for (const person of rows(upload, 'person')) {
        if (asInt(person.is_new) !== CREATED || asString(person.id) === undefined) continue;
        personsAdded += await upsert(client, 'person', packageId, valuesOf(person, personColumns), false);
      }
    }

    for (const survey of rows(upload, 'field_survey')) {
      const id = asString(survey.id);
      if (id === undefined) continue;
      await onRow?.();
      const state = asInt(survey.is_new);
      if (state === DELETED) {
        // Photos go with the survey (foreign key with ON DELETE CASCADE).
        const deleted = await client.query('DELETE FROM field_survey WHERE package_id = $1 AND id = $2', [packageId, id]);
        surveysDeleted += deleted.rowCount ?? 0;
      } else if (state === CREATED || state === MODIFIED) {
        const values = valuesOf(survey, surveyColumns);
        if (values.has('declaration_area')) {
          const area = asDouble(survey.declaration_area);
          values.set('declaration_area', area === undefined ? null : area / 1000);
        }
        await upsert(client, 'field_survey', packageId, values, true);
        surveysUpserted += 1;
      }
    }

    const photoColumns = carriedColumns(upload, recordTable('photos'));
    const photoPresent = packageColumns(upload, 'photos');
    if (photoPresent.includes('id') && photoPresent.includes('is_new') && photoPresent.includes('field_survey_id')) {
      for (const photo of rows(upload, 'photos')) {
        const id = asString(photo.id);
        if (id === undefined) continue;
        const state = asInt(photo.is_new);
        if (state === DELETED) {
          // A deletion mark only reaches a photo of the survey it names.
          const deleted = await client.query('DELETE FROM photos WHERE package_id = $1 AND id = $2 AND field_survey_id = $3', [
            packageId,
            id,
            asString(photo.field_survey_id) ?? null,
          ]);
          photosDeleted += deleted.rowCount ?? 0;
        } else if (state === CREATED) {
          const values = valuesOf(photo, photoColumns);
          if (values.get('img_data') === null) continue;
          // A photo only lands when its survey exists here (sent now or earlier).
          const survey = await client.query('SELECT 1 FROM field_survey WHERE package_id = $1 AND id = $2', [packageId, values.get('field_survey_id')]);
          if (survey.rowCount === 0) continue;
          await upsert(client, 'photos', packageId, values, true);
          photosUpserted += 1;
        }
      }
    }
    await client.query('UPDATE packages SET data_revision = data_revision + 1 WHERE id = $1', [packageId]);
    return { surveysUpserted, surveysDeleted, personsAdded, photosUpserted, photosDeleted };
  } finally {
    upload.close();
  }
}

const UPLOAD_DATABASE_ENDINGS = ['.orv', '.sqlite', '.sqlite3', '.db'];
// The join checked the database against the server's own limit before it became a job.
const DEFAULT_MAX_UPLOAD_DATABASE_BYTES = 8 * 1024 ** 3;

/** Merges the upload database inside a joined upload archive; the archive stays where it is. */
export async function mergeUploadArchive(
  client: Queryable,
  packageId: string,
  archivePath: string,
  onRow?: () => Promise<void>,
  maxDatabaseBytes = DEFAULT_MAX_UPLOAD_DATABASE_BYTES,
): Promise<MergeSummary> {
  if (!existsSync(archivePath)) throw new Error('Yükleme arşivi bulunamadı.');
  const entry = (await listArchiveFiles(archivePath)).find((file) => UPLOAD_DATABASE_ENDINGS.some((ending) => file.name.toLowerCase().endsWith(ending)));
  if (entry === undefined) throw new Error('Yükleme arşivinde veritabanı dosyası yok.');
  const work = await mkdtemp(join(tmpdir(), 'dravelin-merge-'));
  try {
    const databasePath = join(work, 'upload.sqlite');
    await extractArchiveFile(archivePath, entry.name, databasePath, maxDatabaseBytes);
    return await mergeUploadIntoRecords(client, packageId, databasePath, onRow);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
