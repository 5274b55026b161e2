// The repository's SQLite work as data-worker tasks: plain values in, plain records out.
// Each task opens its own connection and closes it before it answers.
import { ArgumentFailure } from '../../../core/errors/failures';
import { SqliteError } from '../../../platform/contracts';
import type { SqliteConnection, SqliteDriver, TaskHandlers } from '../../../platform/contracts';
import type { FieldSurveyPersonOption, NewFieldSurvey } from '../domain/parcel-detail';
import type { ParcelPersonSearchMatch } from '../domain/parcel-person-search-match';
import { deleteStoredFieldSurvey, insertFieldSurvey, updateStoredFieldSurvey } from './field-survey-writer';
import type { FieldSurveyWriteIds } from './field-survey-writer';
import { countPendingFieldSurveys, readParcelDetail } from './parcel-detail-reader';
import { prepareOwnerSearchSlice } from './owner-search-index';
import { searchParcelsByPersonInDatabase, searchPeopleInDatabase } from './person-search';
import { parcelDetailToWire } from './parcel-detail-wire';
import type { ParcelDetailWire } from './parcel-detail-wire';
import { caseFoldedConnection, checkpoint } from './sqlite-schema-probe';

export interface DatabaseTaskParams {
  readonly databasePath: string;
}

/**
 * Pairs each task name with a tuple of parameters and result; the functions below take their
 * parameter type from index 0. Absence is sent as null, which the repository turns back into
 * undefined.
 */
export type ParcelDetailTaskMap = {
  'parcelDetail.findByParcel': readonly [
    DatabaseTaskParams & { readonly parcelId: string },
    ParcelDetailWire | null,
  ];
  'parcelDetail.pendingFieldSurveyCount': readonly [DatabaseTaskParams, number];
  'parcelDetail.searchPeople': readonly [
    DatabaseTaskParams & { readonly query: string },
    FieldSurveyPersonOption[],
  ];
  'parcelDetail.searchParcelsByPerson': readonly [
    DatabaseTaskParams & { readonly query: string },
    ParcelPersonSearchMatch[],
  ];
  /** True when the owner search index needs no further slice. */
  'parcelDetail.prepareOwnerSearch': readonly [DatabaseTaskParams, boolean];
  'parcelDetail.addFieldSurvey': readonly [
    DatabaseTaskParams & { readonly survey: NewFieldSurvey; readonly ids: FieldSurveyWriteIds },
    null,
  ];
  'parcelDetail.updateFieldSurvey': readonly [
    DatabaseTaskParams & {
      readonly surveyId: string;
      readonly survey: NewFieldSurvey;
      readonly ids: FieldSurveyWriteIds;
    },
    null,
  ];
  'parcelDetail.deleteFieldSurvey': readonly [
    DatabaseTaskParams & { readonly surveyId: string; readonly parcelId: string },
    null,
  ];
};

/** No busy timeout: a write that finds the database locked fails at once with SQLite's error. */
const NO_BUSY_WAIT = 0;

/**
 * Lends a connection to `work` and closes it whatever happens. `work` must finish synchronously:
 * if it returned a promise, the connection would be closed before the promise settled.
 */
function withConnection<T>(
  driver: SqliteDriver,
  path: string,
  readOnly: boolean,
  work: (connection: SqliteConnection) => T,
): T {
  // The repository checks that the file exists, but it can vanish before this point; `create:
  // false` asks the driver not to make a new database in its place.
  const connection = readOnly
    ? driver.open(path, { readOnly: true, busyTimeoutMs: NO_BUSY_WAIT })
    : driver.open(path, { readOnly: false, create: false, busyTimeoutMs: NO_BUSY_WAIT });
  try {
    // Readers and writers alike see the case-folding wrapper, while closing is done on the
    // connection the driver returned.
    return work(caseFoldedConnection(connection));
  } finally {
    connection.close();
  }
}

function withWriteConnection(
  driver: SqliteDriver,
  path: string,
  work: (connection: SqliteConnection) => void,
): null {
  // The checkpoint runs on the same connection, after the work. If the work throws, the checkpoint
  // is skipped and the connection is still closed.
  withConnection(driver, path, false, (connection) => {
    work(connection);
    checkpoint(connection);
  });
  return null;
}

/** Searches never fail on SQLite's account, opening and closing included. */
function emptyOnSqliteError<T>(work: () => T[]): T[] {
  try {
    return work();
  } catch (error) {
    // Only SQLite's errors become an empty list; anything else, such as a programming mistake,
    // still reaches the caller.
    if (error instanceof SqliteError) return [];
    throw error;
  }
}

export function findParcelDetailTask(
  driver: SqliteDriver,
  params: ParcelDetailTaskMap['parcelDetail.findByParcel'][0],
): ParcelDetailWire | null {
  // The detail is read completely while the connection is open; the conversion for the wire
  // follows after it has closed.
  const detail = withConnection(driver, params.databasePath, true, (connection) =>
    readParcelDetail(connection, params.parcelId),
  );
  return detail === undefined ? null : parcelDetailToWire(detail);
}

export function pendingFieldSurveyCountTask(driver: SqliteDriver, params: DatabaseTaskParams): number {
  // Errors are not caught here, unlike in the searches: a database without the `field_survey`
  // table raises instead of reporting 0.
  return withConnection(driver, params.databasePath, true, countPendingFieldSurveys);
}

export function searchPeopleTask(
  driver: SqliteDriver,
  params: DatabaseTaskParams & { readonly query: string },
): FieldSurveyPersonOption[] {
  // A blank query is answered without opening the database. Any other query is passed on
  // untrimmed.
  if (params.query.trim() === '') return [];
  return emptyOnSqliteError(() =>
    withConnection(driver, params.databasePath, true, (connection) =>
      searchPeopleInDatabase(connection, params.query),
    ),
  );
}

export function searchParcelsByPersonTask(
  driver: SqliteDriver,
  params: DatabaseTaskParams & { readonly query: string },
): ParcelPersonSearchMatch[] {
  if (params.query.trim() === '') return [];
  return emptyOnSqliteError(() =>
    withConnection(driver, params.databasePath, true, (connection) =>
      searchParcelsByPersonInDatabase(connection, params.query),
    ),
  );
}

/**
 * One slice of the owner search index. A database that cannot take it now (locked, read-only,
 * damaged, without the owners it needs) answers true: the searches then scan, as they always could.
 */
export function prepareOwnerSearchTask(driver: SqliteDriver, params: DatabaseTaskParams): boolean {
  // The `try` encloses opening, slice, checkpoint and closing, so a SQLite error from any of them
  // ends up in the same answer.
  try {
    // Opened for writing, since a slice stores its part of the index. Nothing is remembered here
    // between calls: the repository calls again, on a new connection, until the answer is true.
    return withConnection(driver, params.databasePath, false, (connection) => {
      const done = prepareOwnerSearchSlice(connection);
      checkpoint(connection);
      return done;
    });
  } catch (error) {
    // The repository's loop ends only on true or on a thrown error. Answering false for a lasting
    // failure would make it ask again without end.
    if (error instanceof SqliteError) return true;
    throw error;
  }
}

/**
 * The identifiers arrive with the parameters, made on the main side. A SQLite error, for example
 * from a locked database, is passed to the caller and not swallowed.
 */
export function addFieldSurveyTask(
  driver: SqliteDriver,
  params: ParcelDetailTaskMap['parcelDetail.addFieldSurvey'][0],
): null {
  return withWriteConnection(driver, params.databasePath, (connection) =>
    insertFieldSurvey(connection, params.survey, params.ids),
  );
}

export function updateFieldSurveyTask(
  driver: SqliteDriver,
  params: ParcelDetailTaskMap['parcelDetail.updateFieldSurvey'][0],
): null {
  const surveyId = params.surveyId.trim();
  // Checked before a connection is opened; the failure carries the identifier as it was given, not
  // the trimmed one.
  if (surveyId === '') throw new ArgumentFailure('Boş olamaz.', 'surveyId', params.surveyId);
  return withWriteConnection(driver, params.databasePath, (connection) =>
    updateStoredFieldSurvey(connection, surveyId, params.survey, params.ids),
  );
}

export function deleteFieldSurveyTask(
  driver: SqliteDriver,
  params: ParcelDetailTaskMap['parcelDetail.deleteFieldSurvey'][0],
): null {
  // Trimmed as in the repository, so " 42 " and "42" name the same row even when the task is
  // called directly.
  const surveyId = params.surveyId.trim();
  const parcelId = params.parcelId.trim();
  if (surveyId === '' || parcelId === '') throw new ArgumentFailure('Mesaha ve parsel kimliği boş olamaz.');
  return withWriteConnection(driver, params.databasePath, (connection) =>
    deleteStoredFieldSurvey(connection, surveyId, parcelId),
  );
}

/**
 * Binds the task names to their functions. Handlers pass on just the context's driver, so the
 * functions can also be called with a driver alone, without a worker.
 */
export const parcelDetailTasks: TaskHandlers<ParcelDetailTaskMap> = {
  'parcelDetail.findByParcel': (context, params) => findParcelDetailTask(context.sqlite, params),
  'parcelDetail.pendingFieldSurveyCount': (context, params) =>
    pendingFieldSurveyCountTask(context.sqlite, params),
  'parcelDetail.searchPeople': (context, params) => searchPeopleTask(context.sqlite, params),
  'parcelDetail.searchParcelsByPerson': (context, params) =>
    searchParcelsByPersonTask(context.sqlite, params),
  'parcelDetail.prepareOwnerSearch': (context, params) => prepareOwnerSearchTask(context.sqlite, params),
  'parcelDetail.addFieldSurvey': (context, params) => addFieldSurveyTask(context.sqlite, params),
  'parcelDetail.updateFieldSurvey': (context, params) => updateFieldSurveyTask(context.sqlite, params),
  'parcelDetail.deleteFieldSurvey': (context, params) => deleteFieldSurveyTask(context.sqlite, params),
};
