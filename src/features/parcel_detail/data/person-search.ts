// Person searches: names folded and numbers compacted inside SQLite, each query carrying its limit.
import { SqliteError } from '../../../platform/contracts';
import type { SqlRow, SqlValue, SqliteConnection } from '../../../platform/contracts';
import type { FieldSurveyPersonOption } from '../domain/parcel-detail';
import { createParcelPersonSearchMatch } from '../domain/parcel-person-search-match';
import type {
  ParcelPersonSearchMatch,
  ParcelPersonSearchMatchFields,
} from '../domain/parcel-person-search-match';
import {
  compactContainsSql,
  compactLikePrefilter,
  foldedContainsSql,
  normalizePersonName,
  normalizedPersonNameSql,
  queryDigits,
} from './person-name-folding';
import { NAME_COLUMNS, NUMBER_COLUMNS, ownerColumns, ownerNameColumns, ownerSearchCandidates } from './owner-search-index';
import { SYNC_STATE_DELETED_LOCALLY } from './stored-sync-state';
import {
  exactIdSql,
  firstAvailableColumn,
  nullableColumnSelect,
  quoteSqlIdentifier,
  tableColumns,
  tableExists,
} from './sqlite-schema-probe';
import { asBool, asString } from './sqlite-value-coercion';

export const PERSON_SUGGESTION_LIMIT = 8;
/**
 * Bounds each SQL query and also the list collected over owners and link tables together, so
 * owners can use up the whole allowance before a water user is looked for.
 */
export const PARCEL_PERSON_MATCH_LIMIT = 200;

/** Stands in for the number parameters when the query has no digits, so number conditions fail. */
const NO_NUMBER_MARKER = '__no_tckn_match__';

/**
 * The order decides the result: earlier tables come first in the list and take their share of the
 * limit first, which puts declarations before surveys.
 */
const LINK_TABLES = ['farmer_declaration', 'cks_declaration', 'field_survey'] as const;

/**
 * Turns a failing database into an empty result, and lets other errors through so that programming
 * mistakes stay visible. `work` is replaced as a whole: if a later link query fails, the matches
 * collected before it are given up too.
 */
function emptyOnSqliteError<T>(work: () => T[]): T[] {
  try {
    return work();
  } catch (error) {
    if (error instanceof SqliteError) return [];
    throw error;
  }
}

/** Water-user suggestions: exact number, number prefix, name prefix, then any containment. */
export function searchPeopleInDatabase(
  connection: SqliteConnection,
  query: string,
): FieldSurveyPersonOption[] {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  return emptyOnSqliteError(() => {
    const columns = tableColumns(connection, 'person');
    // These two columns are required, since an option without identifier or name is dropped in the
    // end anyway. The other columns are optional and replaced by NULL or 0 below.
    if (!columns.has('id') || !columns.has('name_surname')) return [];
    const hasNumber = columns.has('tc_tax_id');
    const address = firstAvailableColumn(columns, ['addres', 'address']);
    // The aliases stay the same whichever columns exist, so the mapping at the end reads the same
    // keys for each schema.
    const items = [
      `${exactIdSql('id')} AS id`,
      hasNumber ? 'tc_tax_id' : 'NULL AS tc_tax_id',
      'name_surname',
      columns.has('mobile_phone') ? 'mobile_phone' : 'NULL AS mobile_phone',
      address === undefined ? 'NULL AS person_address' : `${address} AS person_address`,
      columns.has('is_member') ? 'is_member' : '0 AS is_member',
    ].join(', ');
    // Spaces, hyphens and points are removed, so '12-34' compares as 1234. A NULL number stays
    // NULL, which fails each number test of the ranking and leaves the row to be ranked by its
    // name.
    const numberSql = hasNumber
      ? "REPLACE(REPLACE(REPLACE(CAST(tc_tax_id AS TEXT), ' ', ''), '-', ''), '.', '')"
      : "''";
    const nameSql = normalizedPersonNameSql;
    const digits = queryDigits(trimmed);
    const name = normalizePersonName(trimmed);
    const containsDigits = digits === '' ? NO_NUMBER_MARKER : `%${digits}%`;
    // Empty digits would distort the ranking. Compared as '', they would equal the empty text that
    // stands in for a missing number column and give each row rank 0; as the prefix '%', they
    // would give rank 1 to each person with a number. The marker keeps both tests false.
    const exactDigits = digits === '' ? NO_NUMBER_MARKER : digits;
    const prefixDigits = digits === '' ? NO_NUMBER_MARKER : `${digits}%`;
    // Decides both the shape of the number condition and its values below: two placeholders with a
    // number column and digits, one with digits but no column, none without digits.
    const numberFiltered = hasNumber && digits !== '';
    // Without digits in the query no number can match: the condition is left out, not computed per row.
    // The CAST lets a number stored as a BLOB match in both drivers (one SQLite build never matches
    // a BLOB with LIKE, the other does).
    const numberCondition = numberFiltered ? `(CAST(tc_tax_id AS TEXT) LIKE ? AND ${numberSql} LIKE ?)` : digits === '' ? '0' : `${numberSql} LIKE ?`;
    const nameCondition = foldedContainsSql('name_surname', name);
    const sql =
      `SELECT ${items} FROM "person" WHERE ${numberCondition} OR ${nameCondition.sql} ` +
      `ORDER BY CASE WHEN ${numberSql} = ? THEN 0 WHEN ${numberSql} LIKE ? THEN 1 WHEN ${nameSql} LIKE ? THEN 2 ELSE 3 END, ` +
      'tc_tax_id, name_surname COLLATE NOCASE LIMIT ?';
    // The values must follow the placeholders from left to right: number condition, name
    // condition, the three rank tests, limit. For '12-34' that is '%1%2%3%4%' and '%1234%', then
    // '12-34' and '%12-34%' twice for the name, then '1234', '1234%', '12-34%' and 8.
    const params: SqlValue[] = [
      ...(numberFiltered ? [compactLikePrefilter(containsDigits)] : []),
      ...(digits === '' ? [] : [containsDigits]),
      ...nameCondition.params,
      exactDigits,
      prefixDigits,
      `${name}%`,
      PERSON_SUGGESTION_LIMIT,
    ];
    return connection
      .all(sql, params)
      .map((row): FieldSurveyPersonOption => ({
        id: asString(row['id']) ?? '',
        tcTaxId: asString(row['tc_tax_id']) ?? '',
        nameSurname: asString(row['name_surname']) ?? '',
        mobilePhone: asString(row['mobile_phone']),
        address: asString(row['person_address']),
        isMember: asBool(row['is_member']) ?? false,
        isCksRelated: false,
      }))
      .filter((option) => option.id !== '' && option.nameSurname !== '');
  });
}

/**
 * Gathers matches from the owner query and the link queries under one limit. The map is keyed by
 * identity and keeps insertion order, so the order of the queries becomes the order of the result,
 * and a repeated match keeps its first place and its first field values.
 */
class MatchCollector {
  readonly #matches = new Map<string, ParcelPersonSearchMatch>();

  get full(): boolean {
    return this.#matches.size >= PARCEL_PERSON_MATCH_LIMIT;
  }

  add(fields: ParcelPersonSearchMatchFields): void {
    // A row without a parcel leads nowhere and is skipped. Once the limit is reached, further rows
    // are ignored, not exchanged for earlier ones.
    if (fields.parcelId === '' || this.full) return;
    const match = createParcelPersonSearchMatch(fields);
    if (!this.#matches.has(match.identityKey)) this.#matches.set(match.identityKey, match);
  }

  values(): ParcelPersonSearchMatch[] {
    return [...this.#matches.values()].slice(0, PARCEL_PERSON_MATCH_LIMIT);
  }
}

/** Parcels that the person owns (owners first, by name) or uses (declarations, then surveys). */
export function searchParcelsByPersonInDatabase(
  connection: SqliteConnection,
  query: string,
): ParcelPersonSearchMatch[] {
  // One query gives two needles: '555 444' is searched as that text in names and addresses, and as
  // 555444 in numbers and phones. A query such as 'ali' has no digits and leaves the number
  // columns out.
  const name = normalizePersonName(query.trim()).trim();
  const digits = queryDigits(query);
  if (name === '' && digits === '') return [];
  return emptyOnSqliteError(() => {
    const collector = new MatchCollector();
    // Owners go first because the collector keeps arrival order and stops at its limit. They also
    // remain the answer when the person table is missing or has no identifier.
    collectOwners(connection, name, digits, collector);
    if (!tableExists(connection, 'person')) return collector.values();
    const personColumns = tableColumns(connection, 'person');
    if (!personColumns.has('id')) return collector.values();
    const person = {
      id: 'id',
      number: firstAvailableColumn(personColumns, NUMBER_COLUMNS),
      name: firstAvailableColumn(personColumns, NAME_COLUMNS),
      phone: firstAvailableColumn(personColumns, ['mobile_phone', 'phone']),
      address: firstAvailableColumn(personColumns, ['addres', 'address']),
    };
    // Takes the alias because the same test is needed twice, on the joined person row and inside
    // the "IN" subquery. Each condition's values are added along with its text, so placeholders
    // and values stay in step.
    const personConditions = (alias: string): { sql: string; params: SqlValue[] } => {
      const conditions: string[] = [];
      const params: SqlValue[] = [];
      if (name !== '') {
        for (const column of [person.name, person.address]) {
          if (column === undefined) continue;
          const condition = foldedContainsSql(`${alias}.${quoteSqlIdentifier(column)}`, name);
          conditions.push(condition.sql);
          params.push(...condition.params);
        }
      }
      if (digits !== '') {
        for (const column of [person.number, person.phone]) {
          if (column === undefined) continue;
          const condition = compactContainsSql(`${alias}.${quoteSqlIdentifier(column)}`, digits);
          conditions.push(condition.sql);
          params.push(...condition.params);
        }
      }
      return { sql: conditions.join(' OR '), params };
    };
    const outer = personConditions('person');
    // The text is empty when no column suits the query, for example letters alone against a table
    // without name and address; "AND ()" would then be invalid SQL. A list already filled by
    // owners also saves the pass over the persons.
    if (outer.sql === '' || collector.full) return collector.values();
    const id = quoteSqlIdentifier(person.id);
    const matched = matchingPersonsSql(connection, personColumns, id, personConditions('matched'));
    // Null means that no person matched, so no link table needs to be read.
    if (matched === null) return collector.values();
    for (const table of LINK_TABLES) {
      if (collector.full) break;
      if (!tableExists(connection, table)) continue;
      const linkColumns = tableColumns(connection, table);
      if (!linkColumns.has('parcel_id') || !linkColumns.has('person_id')) continue;
      // COALESCE counts a survey without a state as 0. Compared directly, NULL would make the
      // condition NULL and silently drop the survey.
      const activeOnly =
        table === 'field_survey' && linkColumns.has('is_new')
          ? ` AND COALESCE(link."is_new", 0) != ${SYNC_STATE_DELETED_LOCALLY}`
          : '';
      // Link rows of other persons are passed over before the join; "IN" compares like the join's
      // "=", and the outer conditions stay so that a person row sharing its identifier with a
      // matching one is still left out.
      const sql =
        `SELECT DISTINCT ${exactIdSql('link."parcel_id"')} AS parcel_id, ${exactIdSql(`person.${id}`)} AS person_id, ` +
        `${nullableColumnSelect('person', person.number, 'tc_tax_id')}, ` +
        `${nullableColumnSelect('person', person.name, 'name_surname')}, ` +
        `${nullableColumnSelect('person', person.phone, 'mobile_phone')}, ` +
        `${nullableColumnSelect('person', person.address, 'person_address')} ` +
        `FROM ${quoteSqlIdentifier(table)} AS link INNER JOIN "person" AS person ON person.${id} = link."person_id" ` +
        `WHERE link."person_id" IN (${matched.sql}) ` +
        `AND (${outer.sql})${activeOnly} ORDER BY name_surname COLLATE NOCASE, link."parcel_id" LIMIT ${PARCEL_PERSON_MATCH_LIMIT}`;
      // The subquery stands before the outer conditions in the WHERE clause, so its values come
      // first.
      const params = [...matched.params, ...outer.params];
      for (const row of connection.all(sql, params)) {
        // DISTINCT removes repeats within one table only; a person linked to the same parcel by a
        // declaration and a survey is merged by the collector.
        collector.add({
          parcelId: asString(row['parcel_id']) ?? '',
          role: 'waterUser',
          personId: asString(row['person_id']),
          tcTaxId: asString(row['tc_tax_id']),
          nameSurname: asString(row['name_surname']),
          mobilePhone: asString(row['mobile_phone']),
          address: asString(row['person_address']),
        });
      }
    }
    return collector.values();
  });
}

/**
 * A subquery giving the identifiers of the persons that match, for the link tables' "IN". The
 * match over every person runs once: its rowids are handed to each link query, which then only
 * looks those rows up (faster even when every person matches). Without usable rowids (a WITHOUT
 * ROWID table, all three names taken by columns) each link query matches again. Null when no
 * person matches.
 */
function matchingPersonsSql(
  connection: SqliteConnection,
  personColumns: ReadonlySet<string>,
  id: string,
  conditions: { readonly sql: string; readonly params: SqlValue[] },
): { sql: string; params: SqlValue[] } | null {
  const again = { sql: `SELECT matched.${id} FROM "person" AS matched WHERE ${conditions.sql}`, params: conditions.params };
  // A column named like a rowid hides the real one, so the first name not taken by a column is
  // used. With `rowid` and `_rowid_` taken, that is `oid`.
  const rowid = ['rowid', '_rowid_', 'oid'].find((name) => !personColumns.has(name));
  if (rowid === undefined) return again;
  let rowids: SqlValue[];
  try {
    rowids = connection
      .all(`SELECT matched.${rowid} AS found FROM "person" AS matched WHERE ${conditions.sql}`, conditions.params)
      .map((row) => row['found'] ?? null);
  } catch (error) {
    // A WITHOUT ROWID table fails here, since the name refers to nothing. If the cause lies
    // elsewhere, the repeated match fails in the link query as well and the caller's handling
    // applies.
    if (error instanceof SqliteError) return again;
    throw error;
  }
  if (rowids.length === 0) return null;
  // The rowids travel as JSON numbers, which hold integers exactly only within the safe range. A
  // larger one could come back as another row, so the whole list is then given up for matching
  // again.
  if (!rowids.every((value) => Number.isSafeInteger(value))) return again;
  // The list is bound as one value, for example '[1,3]', so the number of matching persons does
  // not run into SQLite's limit on placeholders.
  return {
    sql: `SELECT matched.${id} FROM "person" AS matched WHERE matched.${rowid} IN (SELECT value FROM json_each(?))`,
    params: [JSON.stringify(rowids)],
  };
}

/**
 * Adds the owners that match by text or number. When the owner index offers candidates they narrow
 * the rows first, but the full conditions are still applied to them, so the index may offer too
 * many rows without changing the result.
 */
function collectOwners(
  connection: SqliteConnection,
  name: string,
  digits: string,
  collector: MatchCollector,
): void {
  const owner = ownerColumns(connection);
  if (owner === undefined) return;
  const parcel = owner.parcel;
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  if (name !== '') {
    for (const column of ownerNameColumns(owner)) {
      const condition = foldedContainsSql(`owner.${quoteSqlIdentifier(column)}`, name);
      conditions.push(condition.sql);
      params.push(...condition.params);
    }
  }
  // Digits are compared with the owner number only; a share such as '1476/2' is found by the text
  // as typed.
  if (digits !== '' && owner.number !== undefined) {
    const condition = compactContainsSql(`owner.${quoteSqlIdentifier(owner.number)}`, digits);
    conditions.push(condition.sql);
    params.push(...condition.params);
  }
  // None of the columns suits the query, and a WHERE without a condition would not be valid SQL.
  if (conditions.length === 0) return;
  const select =
    `SELECT ${exactIdSql(`owner.${quoteSqlIdentifier(parcel)}`)} AS parcel_id, ` +
    `${owner.person === undefined ? 'NULL' : exactIdSql(`owner.${quoteSqlIdentifier(owner.person)}`)} AS person_id, ` +
    `${nullableColumnSelect('owner', owner.number, 'tc_tax_id')}, ` +
    `${nullableColumnSelect('owner', owner.name, 'name_surname')}, ` +
    `${nullableColumnSelect('owner', owner.father, 'father_name')}, ` +
    `${nullableColumnSelect('owner', owner.share, 'share')} ` +
    'FROM "owner" AS owner WHERE ';
  const matching = conditions.join(' OR ');
  const order = ` ORDER BY name_surname COLLATE NOCASE, owner.${quoteSqlIdentifier(parcel)} LIMIT ${PARCEL_PERSON_MATCH_LIMIT}`;
  const candidates = ownerSearchCandidates(connection, owner, name, digits);
  // Undefined means that the index gave no answer, because there are no candidates or its query
  // failed. An empty list is an answer and does not start the full scan.
  let rows: SqlRow[] | undefined;
  if (candidates !== null) {
    try {
      // The parentheses matter because AND binds tighter than OR: without them the candidates
      // would restrict only the first condition. The candidate value comes first, as its condition
      // does.
      rows = connection.all(`${select}${candidates.sql} AND (${matching})${order}`, [candidates.param, ...params]);
    } catch (error) {
      // A damaged index only costs the full scan below.
      if (!(error instanceof SqliteError)) throw error;
    }
  }
  for (const row of rows ?? connection.all(select + matching + order, params)) {
    collector.add({
      parcelId: asString(row['parcel_id']) ?? '',
      role: 'owner',
      personId: asString(row['person_id']),
      tcTaxId: asString(row['tc_tax_id']),
      nameSurname: asString(row['name_surname']),
      fatherName: asString(row['father_name']),
      share: asString(row['share']),
    });
  }
}
