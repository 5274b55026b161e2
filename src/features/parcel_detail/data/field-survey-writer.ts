// Field survey writes: one immediate transaction each, with the survey's photos and, for a
// water user typed in by hand, a new person row. The caller supplies the fresh identifiers.
import { StateFailure } from '../../../core/errors/failures';
import type { SqlValue, SqliteConnection } from '../../../platform/contracts';
import { normalizeFieldSurveyProcessNotes } from '../domain/parcel-detail';
import type { NewFieldSurvey, NewFieldSurveyPhoto } from '../domain/parcel-detail';
import { compactDigitsSql, queryDigits } from './person-name-folding';
import {
  SYNC_STATE_CREATED_LOCALLY,
  SYNC_STATE_DELETED_LOCALLY,
  SYNC_STATE_MODIFIED_LOCALLY,
  storedSyncState,
} from './stored-sync-state';
import { SyncState } from '../../../core/enums/sync-state';
import { exactIdSql, quoteSqlIdentifier, tableColumns, tableExists } from './sqlite-schema-probe';
import { asInt, asString, formatSqlDateTime } from './sqlite-value-coercion';

/** Identifiers drawn before the work starts, so the task itself needs no random source. */
export interface FieldSurveyWriteIds {
  /** Used for a new survey row (ignored by updates). */
  readonly surveyId: string;
  /** Used only when a new person row has to be created. */
  readonly personId: string;
  /** One per new photo, in order. */
  readonly photoIds: readonly string[];
}

/**
 * Columns without which a survey is not written; an update drops 'id' from the list. The order
 * here is also the order in which missing columns are named in the error. farmer_declaration_id
 * and process_notes are handled separately in surveyColumnValues.
 */
const FIXED_SURVEY_COLUMNS = [
  'id',
  'person_id',
  'period_id',
  'irrigation_type_id',
  'crop_id',
  'harvest_order',
  'declaration_area',
  'date',
  'parcel_id',
  'is_new',
  'reason_not_watering_type_id',
  'is_cks',
] as const;

const PHOTO_COLUMNS = ['id', 'field_survey_id', 'date', 'img_data', 'is_new'] as const;
/**
 * Phone, address and membership are left out because a new person can be stored without those
 * columns.
 */
const PERSON_REQUIRED_COLUMNS = ['id', 'tc_tax_id', 'name_surname', 'is_new'] as const;

/** Placeholder value of `person_id`, filled once the person is resolved inside the transaction. */
const PERSON_ID_PLACE = 'person_id';

/**
 * Two parallel lists: the value at an index belongs to the column at the same index, and the SQL
 * placeholders rely on that.
 */
interface ColumnValues {
  readonly columns: string[];
  readonly values: SqlValue[];
}

function optionalText(value: string | undefined): string | null {
  return value ?? null;
}

/**
 * Pairs the columns with their values and checks the schema on the way. An undefined id means an
 * update, where the key stays out of the SET list. Both callers run this before opening a
 * transaction, so a wrong schema fails without taking the write lock.
 */
function surveyColumnValues(
  available: ReadonlySet<string>,
  survey: NewFieldSurvey,
  isNew: number,
  id: string | undefined,
): ColumnValues {
  // The person is not known yet, so its place is held by null and filled in later by withPersonId.
  // harvestOrder is cut to a whole number, so 2.9 would be stored as 2.
  const fixed: [string, SqlValue][] = [
    ...(id === undefined ? [] : [['id', id] as [string, SqlValue]]),
    [PERSON_ID_PLACE, null],
    ['period_id', optionalText(survey.periodId)],
    ['irrigation_type_id', optionalText(survey.irrigationTypeId)],
    ['crop_id', optionalText(survey.cropId)],
    ['harvest_order', Math.trunc(survey.harvestOrder)],
    ['declaration_area', survey.declarationArea],
    ['date', formatSqlDateTime(survey.date)],
    ['parcel_id', survey.parcelId],
    ['is_new', isNew],
    ['reason_not_watering_type_id', optionalText(survey.reasonNotWateringTypeId)],
    ['is_cks', survey.isCks ? 1 : 0],
  ];
  const required =
    id === undefined ? FIXED_SURVEY_COLUMNS.filter((column) => column !== 'id') : FIXED_SURVEY_COLUMNS;
  const missing = required.filter((column) => !available.has(column));
  if (missing.length > 0) throw new StateFailure(`field_survey şeması eksik: ${missing.join(', ')}`);
  // The only survey column that may be absent; in that case the link is left out without an error.
  if (available.has('farmer_declaration_id'))
    fixed.push(['farmer_declaration_id', optionalText(survey.farmerDeclarationId)]);
  // Checked after the fixed columns, so it is reported only when none of those is missing.
  if (!available.has('process_notes')) throw new StateFailure('field_survey şeması eksik: process_notes');
  fixed.push(['process_notes', normalizeFieldSurveyProcessNotes(survey.processNotes) ?? null]);
  return { columns: fixed.map(([column]) => column), values: fixed.map(([, value]) => value) };
}

/**
 * Works on a copy, leaving the prepared list unchanged. The index is always found, because
 * surveyColumnValues puts person_id into each list it builds.
 */
function withPersonId(list: ColumnValues, personId: string): SqlValue[] {
  const values = [...list.values];
  values[list.columns.indexOf(PERSON_ID_PLACE)] = personId;
  return values;
}

/** Runs the work inside BEGIN IMMEDIATE; any failure rolls back and is raised again. */
export function inImmediateTransaction(connection: SqliteConnection, work: () => void): void {
  // Stands outside the try block: if the lock cannot be taken, no transaction is open and there is
  // nothing to roll back. Taking the lock here also means a conflict shows before any work is
  // done.
  connection.exec('BEGIN IMMEDIATE');
  try {
    // The work has to be synchronous. A promise returned from it would not be awaited, and the
    // commit would run before its statements.
    work();
    // Inside the try block so that a failing commit is rolled back as well.
    connection.exec('COMMIT');
  } catch (error) {
    try {
      connection.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back (e.g. on a full disk); the first error is the one to report.
    }
    throw error;
  }
}

export function insertFieldSurvey(
  connection: SqliteConnection,
  survey: NewFieldSurvey,
  ids: FieldSurveyWriteIds,
): void {
  const list = surveyColumnValues(
    tableColumns(connection, 'field_survey'),
    survey,
    SYNC_STATE_CREATED_LOCALLY,
    ids.surveyId,
  );
  inImmediateTransaction(connection, () => {
    // The person comes first because the survey row needs its identifier. Since this happens
    // inside the transaction, a newly added person vanishes again if the survey or a photo fails.
    const personId = resolveFieldSurveyPersonId(connection, survey, ids.personId);
    connection.run(
      `INSERT INTO "field_survey" (${list.columns.map(quoteSqlIdentifier).join(', ')}) VALUES (${list.columns.map(() => '?').join(', ')})`,
      withPersonId(list, personId),
    );
    insertFieldSurveyPhotos(connection, ids.surveyId, survey.newPhotos, ids.photoIds);
  });
}

function storedSurveyCode(
  connection: SqliteConnection,
  surveyId: string,
  parcelId: string,
): SyncState | undefined {
  // Matches on the survey and the parcel together, so a survey of another parcel counts as not
  // found. Undefined means there is no such row; a row whose is_new is NULL still yields a state.
  const row = connection.get('SELECT "is_new" FROM "field_survey" WHERE id = ? AND parcel_id = ? LIMIT 1', [
    surveyId,
    parcelId,
  ]);
  return row === undefined ? undefined : storedSyncState(row['is_new']);
}

export function updateStoredFieldSurvey(
  connection: SqliteConnection,
  surveyId: string,
  survey: NewFieldSurvey,
  ids: FieldSurveyWriteIds,
): void {
  const available = tableColumns(connection, 'field_survey');
  const state = storedSurveyCode(connection, surveyId, survey.parcelId);
  if (state === undefined) throw new StateFailure('Güncellenecek mesaha kaydı bulunamadı.');
  if (state === SyncState.deletedLocally)
    throw new StateFailure('Silinmek üzere işaretlenen mesaha düzenlenemez.');
  if (state === SyncState.syncInProgress) throw new StateFailure('Gönderilen mesaha kaydı düzenlenemez.');
  // A survey created on the device stays code 1 however often it is edited. Each other state that
  // gets this far becomes 2, for example a stored 0, 5 or NULL.
  const isNew = state === SyncState.createdLocally ? SYNC_STATE_CREATED_LOCALLY : SYNC_STATE_MODIFIED_LOCALLY;
  const list = surveyColumnValues(available, survey, isNew, undefined);
  inImmediateTransaction(connection, () => {
    const personId = resolveFieldSurveyPersonId(connection, survey, ids.personId);
    connection.run(
      `UPDATE "field_survey" SET ${list.columns.map((column) => `${quoteSqlIdentifier(column)} = ?`).join(', ')} WHERE id = ? AND parcel_id = ?`,
      [...withPersonId(list, personId), surveyId, survey.parcelId],
    );
    // changes() reports on the latest INSERT, UPDATE or DELETE of this connection, so it must be
    // read before the photo statements run. Any count other than 1 raises an error, which also
    // undoes a person added just above.
    const affected = connection.get('SELECT changes() AS affected');
    if (asInt(affected?.['affected']) !== 1) throw new StateFailure('Güncellenecek mesaha kaydı bulunamadı.');
    removeFieldSurveyPhotos(connection, surveyId, survey.removedPhotoIds);
    insertFieldSurveyPhotos(connection, surveyId, survey.newPhotos, ids.photoIds);
  });
}

export function deleteStoredFieldSurvey(
  connection: SqliteConnection,
  surveyId: string,
  parcelId: string,
): void {
  inImmediateTransaction(connection, () => {
    // Read inside the transaction, so no other connection can change the state between this check
    // and the deletes.
    const state = storedSurveyCode(connection, surveyId, parcelId);
    if (state === undefined) throw new StateFailure('Silinecek mesaha kaydı bulunamadı.');
    if (state !== SyncState.createdLocally)
      throw new StateFailure('Yalnızca yeni eklenen mesaha kayıtları silinebilir.');
    // The photos table may be absent for a delete. When it exists, all photos of the survey go,
    // whatever their own code.
    if (tableExists(connection, 'photos'))
      connection.run('DELETE FROM "photos" WHERE field_survey_id = ?', [surveyId]);
    connection.run('DELETE FROM "field_survey" WHERE id = ? AND parcel_id = ?', [surveyId, parcelId]);
  });
}

/** The chosen person, an existing person with the same number, or a newly inserted one. */
export function resolveFieldSurveyPersonId(
  connection: SqliteConnection,
  survey: NewFieldSurvey,
  newPersonId: string,
): string {
  const chosen = survey.personId.trim();
  // A chosen person is taken without looking at the person table, so such a survey can be saved
  // even where that table is missing.
  if (chosen !== '') return survey.personId;
  const tcTaxId = survey.personTcTaxId.trim();
  const nameSurname = survey.personNameSurname.trim();
  if (tcTaxId === '' || nameSurname === '')
    throw new StateFailure('TC Kimlik ve Ad Soyadı bilgileri boş olamaz.');
  if (!tableExists(connection, 'person')) throw new StateFailure('person tablosu bulunamadı.');
  const columns = tableColumns(connection, 'person');
  const missing = PERSON_REQUIRED_COLUMNS.filter((column) => !columns.has(column));
  if (missing.length > 0) throw new StateFailure(`person şeması eksik: ${missing.join(', ')}`);

  const digits = queryDigits(tcTaxId);
  // A number without digits would match every person stored without a number.
  if (digits !== '') {
    // Compares digits with digits, so '123 456 789 01' finds a person stored as 12345678901.
    // exactIdSql keeps an identifier above 2^53 from being rounded on its way out.
    const existing = connection.get(
      `SELECT ${exactIdSql('"id"')} AS "id" FROM "person" WHERE ${compactDigitsSql('"tc_tax_id"')} = ? LIMIT 1`,
      [digits],
    );
    const existingId = asString(existing?.['id']);
    if (existingId !== undefined) return existingId;
  }

  // Stores the trimmed number with its separators; only the comparison above reduces it to digits.
  const entries: [string, SqlValue][] = [
    ['id', newPersonId],
    ['tc_tax_id', tcTaxId],
    ['name_surname', nameSurname],
  ];
  // The || operator turns an empty result into NULL as well, which ?? would not do.
  if (columns.has('mobile_phone')) entries.push(['mobile_phone', survey.personMobilePhone?.trim() || null]);
  // Accepts either spelling of the column and prefers 'addres' if both exist. With neither, the
  // address is not stored.
  const addressColumn = columns.has('addres') ? 'addres' : columns.has('address') ? 'address' : undefined;
  if (addressColumn !== undefined) entries.push([addressColumn, survey.personAddress?.trim() || null]);
  if (columns.has('is_member')) entries.push(['is_member', survey.personIsMember ? 1 : 0]);
  entries.push(['is_new', SYNC_STATE_CREATED_LOCALLY]);
  connection.run(
    `INSERT INTO "person" (${entries.map(([column]) => quoteSqlIdentifier(column)).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`,
    entries.map(([, value]) => value),
  );
  return newPersonId;
}

/**
 * A table that does not exist has an empty column list, so all five names end up in the message.
 */
function requirePhotoColumns(connection: SqliteConnection): void {
  const columns = tableColumns(connection, 'photos');
  const missing = PHOTO_COLUMNS.filter((column) => !columns.has(column));
  if (missing.length > 0) throw new StateFailure(`photos şeması eksik: ${missing.join(', ')}`);
}

export function insertFieldSurveyPhotos(
  connection: SqliteConnection,
  surveyId: string,
  photos: readonly NewFieldSurveyPhoto[],
  photoIds: readonly string[],
): void {
  // Returning before the schema check lets a survey without new photos be saved even where the
  // photos table is missing or incomplete.
  if (photos.length === 0) return;
  requirePhotoColumns(connection);
  photos.forEach((photo, index) => {
    // May throw after earlier photos have been inserted. Undoing those is left to the transaction
    // of the caller, so this function must run inside one.
    if (photo.imageData.length === 0) throw new StateFailure('Boş fotoğraf verisi kaydedilemez.');
    // Identifiers are matched to photos by position, so the list must be at least as long as the
    // photos.
    const id = photoIds[index];
    if (id === undefined) throw new StateFailure('Fotoğraf kimliği eksik.');
    connection.run(
      'INSERT INTO "photos" ("id", "field_survey_id", "date", "img_data", "is_new") VALUES (?, ?, ?, ?, ?)',
      [id, surveyId, formatSqlDateTime(photo.takenAt), photo.imageData, SYNC_STATE_CREATED_LOCALLY],
    );
  });
}

/** Photos added on the device are deleted; delivered ones are marked removed (code 3). */
export function removeFieldSurveyPhotos(
  connection: SqliteConnection,
  surveyId: string,
  photoIds: readonly string[],
): void {
  // Trims, drops blanks and removes duplicates: ' delivered ', 'local', 'local', '' becomes
  // 'delivered', 'local'.
  const ids = [...new Set(photoIds.map((id) => id.trim()).filter((id) => id !== ''))];
  if (ids.length === 0) return;
  requirePhotoColumns(connection);
  for (const id of ids) {
    const row = connection.get('SELECT "is_new" FROM "photos" WHERE id = ? AND field_survey_id = ? LIMIT 1', [
      id,
      surveyId,
    ]);
    // An unknown photo or one that belongs to another survey is skipped without an error.
    if (row === undefined) continue;
    if (storedSyncState(row['is_new']) === SyncState.createdLocally) {
      connection.run('DELETE FROM "photos" WHERE id = ? AND field_survey_id = ?', [id, surveyId]);
    } else {
      // The row and its image stay in the table; only the code changes to 3. This branch takes
      // each stored state other than created on the device.
      connection.run('UPDATE "photos" SET "is_new" = ? WHERE id = ? AND field_survey_id = ?', [
        SYNC_STATE_DELETED_LOCALLY,
        id,
        surveyId,
      ]);
    }
  }
}
