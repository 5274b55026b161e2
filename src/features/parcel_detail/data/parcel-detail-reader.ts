// Reads everything the detail panel shows about one parcel, in one read-only connection.
import { SqliteError } from '../../../platform/contracts';
import type { SqlRow, SqliteConnection } from '../../../platform/contracts';
import type {
  CksDeclarationInfo,
  FieldSurveyFormOptions,
  FieldSurveyInfo,
  FieldSurveyLookupOption,
  FieldSurveyPhotoInfo,
  ParcelDeclarationInfo,
  ParcelDetail,
  ParcelOwnerInfo,
  ParcelTitleInfo,
} from '../domain/parcel-detail';
import { SYNC_STATE_DELETED_LOCALLY, storedSyncState } from './stored-sync-state';
import {
  exactIdSql,
  firstAvailableColumn,
  nullableColumnSelect,
  quoteSqlIdentifier,
  selectRowsOrEmpty,
  tableColumns,
  tableExists,
} from './sqlite-schema-probe';
import { asBool, asBytes, asDate, asDouble, asInt, asString } from './sqlite-value-coercion';

/**
 * Columns that the parcel table may lack. Each is looked up before it is named in the SELECT,
 * since naming an absent column would fail the whole statement. The id is not among them: without
 * it no parcel can be found at all.
 */
const PARCEL_OPTIONAL_COLUMNS = ['period_id', 'city', 'county', 'district', 'block', 'plot', 'area'] as const;

/**
 * Which optional columns this database has, probed once per parcel and shared by the declaration
 * and survey readers. Undefined means the column is absent and the query selects a constant under
 * the same alias. Only personAddress is used as a name in the SQL; for the other fields the
 * readers test presence and write the column name out themselves, so adding a second spelling to
 * one of those lookups also means changing its query.
 */
interface OptionalColumns {
  readonly personMobilePhone: string | undefined;
  readonly personAddress: string | undefined;
  readonly personIsMember: string | undefined;
  readonly surveyProcessNotes: string | undefined;
  readonly surveyFarmerDeclarationId: string | undefined;
  readonly cropNameLocalization: string | undefined;
  readonly irrigationNameLocalization: string | undefined;
}

/** The parcel's detail, or undefined when the parcel table has no id column or no such row. */
export function readParcelDetail(connection: SqliteConnection, parcelId: string): ParcelDetail | undefined {
  const parcelColumns = tableColumns(connection, 'parcel');
  if (!parcelColumns.has('id')) return undefined;
  // The select list is fitted to the columns found. period_id has its own branch because it is an
  // identifier and goes through exactIdSql like the id, while the remaining columns are read as
  // they are; when it is missing it takes the same path as any other absent column.
  const select = [
    `${exactIdSql('parcel."id"')} AS "id"`,
    ...PARCEL_OPTIONAL_COLUMNS.map((column) =>
      column === 'period_id' && parcelColumns.has(column)
        ? `${exactIdSql('parcel."period_id"')} AS "period_id"`
        : nullableColumnSelect('parcel', parcelColumns.has(column) ? column : undefined, column),
    ),
  ].join(', ');
  // The identifier is bound as text, which keeps all its digits. Against a column with INTEGER
  // affinity SQLite converts it for the comparison, so '42' finds the row with id 42. This query
  // has no error handling around it: an SqliteError here reaches the caller, unlike one raised
  // while reading photos or lookup options.
  const parcelRow = connection.get(`SELECT ${select} FROM "parcel" AS parcel WHERE parcel."id" = ? LIMIT 1`, [
    parcelId,
  ]);
  if (parcelRow === undefined) return undefined;

  // Probed only after the parcel was found, so an unknown identifier costs no further queries.
  const personColumns = tableColumns(connection, 'person');
  const surveyColumns = tableColumns(connection, 'field_survey');
  const cropColumns = tableColumns(connection, 'crop');
  const irrigationColumns = tableColumns(connection, 'irrigation_type');
  // The address column is accepted under either spelling. The name found is kept, because
  // readFieldSurveys puts that very name into its query.
  const optional: OptionalColumns = {
    personMobilePhone: firstAvailableColumn(personColumns, ['mobile_phone']),
    personAddress: firstAvailableColumn(personColumns, ['addres', 'address']),
    personIsMember: firstAvailableColumn(personColumns, ['is_member']),
    surveyProcessNotes: firstAvailableColumn(surveyColumns, ['process_notes']),
    surveyFarmerDeclarationId: firstAvailableColumn(surveyColumns, ['farmer_declaration_id']),
    cropNameLocalization: firstAvailableColumn(cropColumns, ['name_localization']),
    irrigationNameLocalization: firstAvailableColumn(irrigationColumns, ['name_localization']),
  };

  // Must come before the surveys, which pick their photos out of this map by survey id. One query
  // covers the whole parcel instead of one per survey.
  const photos = readParcelPhotos(connection, parcelId);
  const titleInfo: ParcelTitleInfo = {
    parcelId: asString(parcelRow['id']) ?? parcelId,
    periodId: asString(parcelRow['period_id']),
    city: asString(parcelRow['city']),
    county: asString(parcelRow['county']),
    district: asString(parcelRow['district']),
    block: asString(parcelRow['block']),
    plot: asString(parcelRow['plot']),
    area: asDouble(parcelRow['area']),
  };
  const owners = readOwners(connection, parcelId);
  const declarations = readFarmerDeclarations(connection, parcelId, optional);
  const cksDeclarations = readCksDeclarations(connection, parcelId, optional);
  const fieldSurveys = readFieldSurveys(connection, parcelId, optional, photos);
  // These lists do not depend on the parcel: each is its whole lookup table, read again for every
  // parcel opened.
  const formOptions: FieldSurveyFormOptions = {
    crops: readLookupOptions(connection, 'crop'),
    irrigationTypes: readLookupOptions(connection, 'irrigation_type'),
    reasonNotWateringTypes: readLookupOptions(connection, 'reason_not_watering_type'),
  };
  return { titleInfo, owners, declarations, cksDeclarations, fieldSurveys, formOptions };
}

/**
 * Gives a select item whose alias is the same whether or not the column exists, so the row mappers
 * need no second case. For crop it is 'crop.name_localization AS crop_name_localization', or 'NULL
 * AS crop_name_localization' when the column is absent. It refers to the table by its own name, so
 * the queries using it must join crop and irrigation_type without an alias.
 */
function localizedNameItem(table: 'crop' | 'irrigation_type', column: string | undefined): string {
  const alias = `${table}_name_localization`;
  return column === undefined ? `NULL AS ${alias}` : `${table}.name_localization AS ${alias}`;
}

/**
 * Sorted by name, with the id settling equal names so that the order is the same on each read.
 * SQLite puts NULL names first, and NOCASE folds only the ASCII letters, so names beginning with Ç
 * or İ come after those beginning with Z.
 */
function readOwners(connection: SqliteConnection, parcelId: string): ParcelOwnerInfo[] {
  return selectRowsOrEmpty(
    connection,
    'SELECT id, parcel_id, tc_tax_id, name_surname, father_name, share FROM "owner" WHERE parcel_id = ? ORDER BY name_surname COLLATE NOCASE, id',
    [parcelId],
    (row) => ({
      tcTaxId: asString(row['tc_tax_id']),
      nameSurname: asString(row['name_surname']),
      fatherName: asString(row['father_name']),
      share: asString(row['share']),
    }),
  );
}

/**
 * The declarations of one parcel by harvest order, the latest date first within each, and by id
 * where both are equal. The LEFT JOINs matter: a declaration whose crop, person or irrigation type
 * has no row in its table is still listed, just without that name. An inner join would drop it
 * silently.
 */
function readFarmerDeclarations(
  connection: SqliteConnection,
  parcelId: string,
  optional: OptionalColumns,
): ParcelDeclarationInfo[] {
  const query = [
    `SELECT ${exactIdSql('declaration.id')} AS id, ${exactIdSql('declaration.person_id')} AS person_id,`,
    `${exactIdSql('declaration.irrigation_type_id')} AS irrigation_type_id, irrigation_type.name AS irrigation_type_name,`,
    `${localizedNameItem('irrigation_type', optional.irrigationNameLocalization)},`,
    `${exactIdSql('declaration.crop_id')} AS crop_id, crop.name AS crop_name,`,
    `${localizedNameItem('crop', optional.cropNameLocalization)},`,
    'person.name_surname AS person_name_surname, person.tc_tax_id AS person_tc_tax_id,',
    'declaration.harvest_order AS harvest_order, declaration.area AS area, declaration.date AS date,',
    'declaration.is_real AS is_real, declaration.zemin_id AS zemin_id, declaration.notes AS notes',
    'FROM farmer_declaration AS declaration',
    'LEFT JOIN crop ON crop.id = declaration.crop_id',
    'LEFT JOIN person ON person.id = declaration.person_id',
    'LEFT JOIN irrigation_type ON irrigation_type.id = declaration.irrigation_type_id',
    'WHERE declaration.parcel_id = ?',
    'ORDER BY declaration.harvest_order, declaration.date DESC, declaration.id',
  ].join(' ');
  return selectRowsOrEmpty(connection, query, [parcelId], (row) => ({
    id: asString(row['id']) ?? '',
    personId: asString(row['person_id']),
    irrigationTypeId: asString(row['irrigation_type_id']),
    irrigationTypeName: asString(row['irrigation_type_name']),
    irrigationTypeNameLocalization: asString(row['irrigation_type_name_localization']),
    cropId: asString(row['crop_id']),
    cropName: asString(row['crop_name']),
    cropNameLocalization: asString(row['crop_name_localization']),
    personNameSurname: asString(row['person_name_surname']),
    personTcTaxId: asString(row['person_tc_tax_id']),
    harvestOrder: asInt(row['harvest_order']),
    area: asDouble(row['area']),
    date: asDate(row['date']),
  }));
}

/**
 * Built like readFarmerDeclarations, with the same joins and order but over cks_declaration. The
 * results differ: the person is the only identifier passed on, crops and irrigation types appear
 * by name alone, and the notes are included. Code that needs to tell these entries apart has no
 * declaration id to go by.
 */
function readCksDeclarations(
  connection: SqliteConnection,
  parcelId: string,
  optional: OptionalColumns,
): CksDeclarationInfo[] {
  const query = [
    `SELECT ${exactIdSql('declaration.id')} AS id, ${exactIdSql('declaration.person_id')} AS person_id,`,
    'person.name_surname AS person_name_surname, person.tc_tax_id AS person_tc_tax_id,',
    'declaration.irrigation_type_id AS irrigation_type_id, irrigation_type.name AS irrigation_type_name,',
    `${localizedNameItem('irrigation_type', optional.irrigationNameLocalization)},`,
    'declaration.crop_id AS crop_id, crop.name AS crop_name,',
    `${localizedNameItem('crop', optional.cropNameLocalization)},`,
    'declaration.harvest_order AS harvest_order, declaration.area AS area, declaration.zemin_id AS zemin_id,',
    'declaration.date AS date, declaration.notes AS notes',
    'FROM cks_declaration AS declaration',
    'LEFT JOIN person ON person.id = declaration.person_id',
    'LEFT JOIN irrigation_type ON irrigation_type.id = declaration.irrigation_type_id',
    'LEFT JOIN crop ON crop.id = declaration.crop_id',
    'WHERE declaration.parcel_id = ?',
    'ORDER BY declaration.harvest_order, declaration.date DESC, declaration.id',
  ].join(' ');
  return selectRowsOrEmpty(connection, query, [parcelId], (row) => ({
    personId: asString(row['person_id']),
    personNameSurname: asString(row['person_name_surname']),
    personTcTaxId: asString(row['person_tc_tax_id']),
    irrigationTypeName: asString(row['irrigation_type_name']),
    irrigationTypeNameLocalization: asString(row['irrigation_type_name_localization']),
    cropName: asString(row['crop_name']),
    cropNameLocalization: asString(row['crop_name_localization']),
    harvestOrder: asInt(row['harvest_order']),
    area: asDouble(row['area']),
    date: asDate(row['date']),
    notes: asString(row['notes']),
  }));
}

/**
 * Lists the parcel's surveys except those marked as deleted locally. The COALESCE in the condition
 * is needed because a NULL is_new compared with != gives NULL, which WHERE treats as false:
 * surveys without a code would disappear along with the deleted ones. The deleted code is written
 * into the SQL from a module constant, so the parcel id remains the only parameter.
 */
function readFieldSurveys(
  connection: SqliteConnection,
  parcelId: string,
  optional: OptionalColumns,
  photos: ReadonlyMap<string, FieldSurveyPhotoInfo[]>,
): FieldSurveyInfo[] {
  // Each optional column is replaced by a constant under the same alias when it is absent: NULL
  // for most, but 0 for the membership flag, so that asBool receives a number there. The address
  // is the one column quoted by name, since its spelling varies between databases.
  const query = [
    `SELECT ${exactIdSql('survey.id')} AS id, ${exactIdSql('survey.period_id')} AS period_id,`,
    `${optional.surveyFarmerDeclarationId === undefined ? 'NULL' : exactIdSql('survey.farmer_declaration_id')} AS farmer_declaration_id,`,
    `${exactIdSql('survey.person_id')} AS person_id, person.name_surname AS person_name_surname, person.tc_tax_id AS person_tc_tax_id,`,
    `${optional.personMobilePhone === undefined ? 'NULL' : 'person.mobile_phone'} AS person_mobile_phone,`,
    `${optional.personAddress === undefined ? 'NULL' : `person.${quoteSqlIdentifier(optional.personAddress)}`} AS person_address,`,
    `${optional.personIsMember === undefined ? '0' : 'person.is_member'} AS person_is_member,`,
    `${exactIdSql('survey.irrigation_type_id')} AS irrigation_type_id, irrigation_type.name AS irrigation_type_name,`,
    `${localizedNameItem('irrigation_type', optional.irrigationNameLocalization)},`,
    `${exactIdSql('survey.crop_id')} AS crop_id, crop.name AS crop_name,`,
    `${localizedNameItem('crop', optional.cropNameLocalization)},`,
    'survey.harvest_order AS harvest_order, survey.declaration_area AS declaration_area, survey.date AS date,',
    'survey.is_new AS is_new, survey.creation_type AS creation_type,',
    `${exactIdSql('survey.reason_not_watering_type_id')} AS reason_not_watering_type_id, survey.is_cks AS is_cks,`,
    `${optional.surveyProcessNotes === undefined ? 'NULL' : 'survey.process_notes'} AS survey_note`,
    'FROM field_survey AS survey',
    'LEFT JOIN person ON person.id = survey.person_id',
    'LEFT JOIN irrigation_type ON irrigation_type.id = survey.irrigation_type_id',
    'LEFT JOIN crop ON crop.id = survey.crop_id',
    `WHERE survey.parcel_id = ? AND COALESCE(survey.is_new, 0) != ${SYNC_STATE_DELETED_LOCALLY}`,
    'ORDER BY survey.harvest_order, survey.date DESC, survey.id',
  ].join(' ');
  return selectRowsOrEmpty(connection, query, [parcelId], (row: SqlRow): FieldSurveyInfo => {
    // Also the key into the photo map. Both sides pass through exactIdSql and asString, which
    // gives them the same text form; reading either one differently would leave surveys without
    // their photos and raise no error.
    const id = asString(row['id']) ?? '';
    return {
      id,
      periodId: asString(row['period_id']),
      farmerDeclarationId: asString(row['farmer_declaration_id']),
      personId: asString(row['person_id']),
      personNameSurname: asString(row['person_name_surname']),
      personTcTaxId: asString(row['person_tc_tax_id']),
      personMobilePhone: asString(row['person_mobile_phone']),
      personAddress: asString(row['person_address']),
      personIsMember: asBool(row['person_is_member']),
      irrigationTypeId: asString(row['irrigation_type_id']),
      irrigationTypeName: asString(row['irrigation_type_name']),
      irrigationTypeNameLocalization: asString(row['irrigation_type_name_localization']),
      cropId: asString(row['crop_id']),
      cropName: asString(row['crop_name']),
      cropNameLocalization: asString(row['crop_name_localization']),
      harvestOrder: asInt(row['harvest_order']),
      declarationArea: asDouble(row['declaration_area']),
      date: asDate(row['date']),
      syncState: storedSyncState(row['is_new']),
      reasonNotWateringTypeId: asString(row['reason_not_watering_type_id']),
      isCks: asBool(row['is_cks']),
      processNotes: asString(row['survey_note']),
      photos: photos.get(id) ?? [],
    };
  });
}

/** Photos of the parcel's surveys by survey identifier, newest first; removed ones left out. */
export function readParcelPhotos(
  connection: SqliteConnection,
  parcelId: string,
): Map<string, FieldSurveyPhotoInfo[]> {
  // Filled row by row below. A survey without usable photos has no entry, which is why
  // readFieldSurveys falls back to an empty list.
  const bySurvey = new Map<string, FieldSurveyPhotoInfo[]>();
  try {
    // A database without a photos table is an ordinary case and gives an empty map.
    if (!tableExists(connection, 'photos')) return bySurvey;
    // The join ties photos to the parcel through their survey and leaves out photos whose survey
    // row is gone. It does not test the survey's own state, so photos of a locally deleted survey
    // may enter the map; readFieldSurveys leaves that survey out, and they are never looked up.
    const query = [
      `SELECT ${exactIdSql('photo.id')} AS id, ${exactIdSql('photo.field_survey_id')} AS field_survey_id, photo.date AS date, photo.img_data AS img_data, photo.is_new AS is_new`,
      'FROM "photos" AS photo INNER JOIN "field_survey" AS survey ON survey.id = photo.field_survey_id',
      'WHERE survey.parcel_id = ? AND COALESCE(photo.is_new, 0) != ?',
      'ORDER BY photo.date DESC, photo.id',
    ].join(' ');
    // Rows arrive by date, latest first, and are appended in that order, so each survey's list
    // keeps it even when rows of several surveys alternate. For surveys A, B, A the map ends with
    // two photos under A, the later one first. The image bytes of all kept photos are in memory
    // together afterwards.
    connection.each(query, [parcelId, SYNC_STATE_DELETED_LOCALLY], (row) => {
      const id = asString(row['id']);
      const fieldSurveyId = asString(row['field_survey_id']);
      const imageData = asBytes(row['img_data']);
      // A row without an id, a survey or any image bytes cannot be shown. The return leaves only
      // this callback, so the other photos are still read.
      if (
        id === undefined ||
        fieldSurveyId === undefined ||
        imageData === undefined ||
        imageData.length === 0
      )
        return;
      const photo: FieldSurveyPhotoInfo = { id, fieldSurveyId, date: asDate(row['date']), imageData };
      const list = bySurvey.get(fieldSurveyId);
      if (list) list.push(photo);
      else bySurvey.set(fieldSurveyId, [photo]);
    });
  } catch (error) {
    // Returns a new map rather than bySurvey, which may be half filled when the query fails
    // midway: the surveys then show no photos instead of an arbitrary part of them. Errors of
    // other kinds are not hidden.
    if (error instanceof SqliteError) return new Map();
    throw error;
  }
  return bySurvey;
}

/** Options of one lookup table, sorted by name; blank names and identifiers are not offered. */
export function readLookupOptions(connection: SqliteConnection, table: string): FieldSurveyLookupOption[] {
  try {
    // Inside the try as well, so that a failing column probe leads to an empty list just as a
    // failing query does.
    const hasLocalization = tableColumns(connection, table).has('name_localization');
    // The final sort key is qualified with the table name because a bare id in ORDER BY would mean
    // the output alias, which is the exactIdSql form and not the stored column. The filter at the
    // end works on the converted values, so it also removes rows whose id or name asString could
    // not turn into text.
    return selectRowsOrEmpty(
      connection,
      `SELECT ${exactIdSql('id')} AS id, name, ${hasLocalization ? 'name_localization' : 'NULL AS name_localization'} FROM ${quoteSqlIdentifier(table)} ` +
        `WHERE name IS NOT NULL AND TRIM(name) <> ? ORDER BY name COLLATE NOCASE, ${quoteSqlIdentifier(table)}.id`,
      [''],
      (row) => ({
        id: asString(row['id']) ?? '',
        name: asString(row['name']) ?? '',
        nameLocalization: asString(row['name_localization']),
      }),
    ).filter((option) => option.id !== '' && option.name !== '');
  } catch (error) {
    // One unreadable lookup table leaves its own list empty, and the rest of the parcel detail is
    // still returned.
    if (error instanceof SqliteError) return [];
    throw error;
  }
}

/** Field surveys still to be sent (codes 1, 2, 3). Errors, a missing table included, pass on. */
export function countPendingFieldSurveys(connection: SqliteConnection): number {
  // A NULL is_new is in no list, so such surveys are not counted, in line with readFieldSurveys
  // treating NULL as 0. Nothing is caught here, so a caller can tell a failed count from a true
  // zero.
  const row = connection.get(
    'SELECT COUNT(*) AS total FROM "field_survey" WHERE "is_new" IN (?, ?, ?)',
    [1, 2, 3],
  );
  // COUNT without GROUP BY gives one row even when nothing matches, so zero normally comes from
  // the query itself; the fallback covers a missing or unreadable value.
  return asInt(row?.['total']) ?? 0;
}
