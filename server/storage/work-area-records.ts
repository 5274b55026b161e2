// The work-area records on PostgreSQL: one description of each package table and column drives
// the import from a package database, the merge of an upload and the package build.
import Database from 'better-sqlite3';
import type pg from 'pg';
import {
  asBool,
  asBytes,
  asDate,
  asDouble,
  asInt,
  asString,
  formatSqlDateTime,
  type StoredValue,
} from '../../src/features/parcel_detail/data/sqlite-value-coercion';
import { PACKAGE_INDEXES, quoteIdentifier as quote } from '../../tools/demo/schema';

export type RecordKind = 'id' | 'text' | 'integer' | 'real' | 'flag' | 'date' | 'bytes';

export interface RecordColumn {
  readonly name: string;
  readonly kind: RecordKind;
  /** Column names in a package database, first present one read; default `[name]`. */
  readonly packageNames?: readonly string[];
  /** SQLite type and constraints in a built package; default from the kind. */
  readonly packageType?: string;
  /** NOT NULL in PostgreSQL: a row without it is left out of an import. */
  readonly required?: boolean;
}

export interface RecordTable {
  /** Same name in PostgreSQL and in the package, except where `packageName` says otherwise. */
  readonly name: string;
  readonly packageName?: string;
  /** Key within a work area. */
  readonly key: string;
  readonly columns: readonly RecordColumn[];
  /** Package-only columns the server always delivers with this value (codes of delivered rows). */
  readonly deliveredConstants?: readonly { readonly name: string; readonly type: string; readonly value: number }[];
  /** Rows per page when a package is built; default 2000. */
  readonly pageRows?: number;
  /** A column that must name a row of an earlier table (a foreign key in PostgreSQL). */
  readonly parent?: { readonly column: string; readonly table: string };
}

const c = (name: string, kind: RecordKind, more: Partial<RecordColumn> = {}): RecordColumn => ({ name, kind, ...more });
const parentId = (name: string): RecordColumn => c(name, 'id', { required: true, packageType: 'TEXT NOT NULL' });
const lookup = (name: string): RecordTable => ({
  name,
  key: 'id',
  columns: [c('id', 'id'), c('name', 'text'), c('name_localization', 'text')],
});

/** In build order: lookups and persons before the rows that name them. */
export const RECORD_TABLES: readonly RecordTable[] = [
  {
    name: 'parcel',
    key: 'id',
    columns: [
      c('id', 'id'),
      c('period_id', 'id'),
      c('city', 'text'),
      c('county', 'text'),
      c('district', 'text'),
      c('block', 'text'),
      c('plot', 'text'),
      c('area', 'real'),
      c('geom', 'bytes'),
    ],
  },
  {
    name: 'owner',
    key: 'id',
    columns: [
      c('id', 'id'),
      parentId('parcel_id'),
      c('tc_tax_id', 'text'),
      c('name_surname', 'text'),
      c('father_name', 'text'),
      c('share', 'text'),
    ],
  },
  {
    name: 'person',
    key: 'id',
    columns: [
      c('id', 'id'),
      c('tc_tax_id', 'text'),
      c('name_surname', 'text'),
      c('mobile_phone', 'text'),
      // The devices read `addres` first; the package keeps that spelling.
      c('address', 'text', { packageNames: ['addres', 'address'] }),
      c('is_member', 'flag', { packageType: 'INTEGER DEFAULT 0' }),
    ],
    deliveredConstants: [{ name: 'is_new', type: 'INTEGER DEFAULT 0', value: 0 }],
  },
  lookup('crop'),
  lookup('irrigation_type'),
  lookup('reason_not_watering_type'),
  {
    name: 'farmer_declaration',
    key: 'id',
    columns: [
      c('id', 'id'),
      parentId('parcel_id'),
      c('person_id', 'id'),
      c('irrigation_type_id', 'id'),
      c('crop_id', 'id'),
      c('harvest_order', 'integer'),
      c('area', 'real'),
      c('date', 'date'),
      c('is_real', 'flag'),
      c('zemin_id', 'integer'),
      c('notes', 'text'),
    ],
  },
  {
    name: 'cks_declaration',
    key: 'id',
    columns: [
      c('id', 'id'),
      parentId('parcel_id'),
      c('person_id', 'id'),
      c('irrigation_type_id', 'id'),
      c('crop_id', 'id'),
      c('harvest_order', 'integer'),
      c('area', 'real'),
      c('zemin_id', 'integer'),
      c('date', 'date'),
      c('notes', 'text'),
    ],
  },
  {
    name: 'field_survey',
    key: 'id',
    columns: [
      c('id', 'id'),
      parentId('parcel_id'),
      c('period_id', 'id'),
      c('farmer_declaration_id', 'id'),
      c('person_id', 'id'),
      c('irrigation_type_id', 'id'),
      c('crop_id', 'id'),
      c('harvest_order', 'integer'),
      c('declaration_area', 'real'),
      c('date', 'date'),
      // Rows made on a device keep this default, so the package carries it.
      c('creation_type', 'integer', { packageType: 'INTEGER DEFAULT 2' }),
      c('reason_not_watering_type_id', 'id'),
      c('is_cks', 'flag', { packageType: 'INTEGER DEFAULT 0' }),
      c('process_notes', 'text'),
    ],
    deliveredConstants: [{ name: 'is_new', type: 'INTEGER NOT NULL DEFAULT 0', value: 0 }],
  },
  {
    name: 'photos',
    key: 'id',
    columns: [
      c('id', 'id'),
      parentId('field_survey_id'),
      c('date', 'date'),
      c('img_data', 'bytes', { required: true }),
    ],
    deliveredConstants: [{ name: 'is_new', type: 'INTEGER NOT NULL DEFAULT 0', value: 0 }],
    parent: { column: 'field_survey_id', table: 'field_survey' },
    // Photos run to megabytes each: a page stays within tens of megabytes.
    pageRows: 16,
  },
  { name: 'package_info', packageName: 'orva_info', key: 'key', columns: [c('key', 'id'), c('value', 'text')] },
];

// The package's indexes and identifier quoting are the demo schema's own, so both builders agree.
export { PACKAGE_INDEXES, quote };

export const packageTableName = (table: RecordTable): string => table.packageName ?? table.name;

const PACKAGE_TYPES: Record<RecordKind, string> = {
  id: 'TEXT',
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  flag: 'INTEGER',
  date: 'TEXT',
  bytes: 'BLOB',
};

/** The package's column name for a record column (the first of its package names). */
export const packageColumnName = (column: RecordColumn): string => column.packageNames?.[0] ?? column.name;

export function packageTableSql(table: RecordTable): string {
  const columns = table.columns.map((column) => {
    const type = column.name === table.key ? 'TEXT PRIMARY KEY' : (column.packageType ?? PACKAGE_TYPES[column.kind]);
    return `${quote(packageColumnName(column))} ${type}`;
  });
  for (const constant of table.deliveredConstants ?? []) columns.push(`${quote(constant.name)} ${constant.type}`);
  return `CREATE TABLE ${quote(packageTableName(table))} (${columns.join(', ')})`;
}

export type PgValue = string | number | boolean | Buffer | null;

/** A stored package value as PostgreSQL takes it; unreadable values become NULL, as the devices read them. */
export function toRecordValue(kind: RecordKind, value: StoredValue): PgValue {
  switch (kind) {
    case 'id':
    case 'text':
      return asString(value) ?? null;
    case 'integer': {
      const integer = asInt(value);
      return integer !== undefined && Math.abs(integer) <= 2147483647 ? integer : null;
    }
    case 'real':
      return asDouble(value) ?? null;
    case 'flag':
      return asBool(value) ?? null;
    case 'date': {
      const date = asDate(value);
      return date === undefined ? null : formatSqlDateTime(date);
    }
    case 'bytes': {
      const bytes = asBytes(value);
      return bytes === undefined || bytes.byteLength === 0 ? null : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
  }
}

/** The PostgreSQL select expression that gives a column in its package form. */
export function packageSelectExpression(column: RecordColumn): string {
  const name = quote(column.name);
  if (column.kind === 'date') return `to_char(${name}, 'YYYY-MM-DD HH24:MI:SS') AS ${name}`;
  if (column.kind === 'flag') return `CASE WHEN ${name} IS NULL THEN NULL WHEN ${name} THEN 1 ELSE 0 END AS ${name}`;
  return name;
}

export function packageColumns(db: Database.Database, table: string): string[] {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type IN ('table', 'view') AND name = ?").get(table);
  if (exists === undefined) return [];
  return (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map((row) => row.name);
}

type Queryable = Pick<pg.PoolClient, 'query'>;

const BATCH_ROWS = 500;
// Photos run to megabytes each: a batch also ends once it holds this many bytes.
const BATCH_BYTES = 16 * 1024 * 1024;

const byteSize = (row: readonly PgValue[]): number => row.reduce<number>((sum, value) => sum + (Buffer.isBuffer(value) ? value.byteLength : 0), 0);

async function insertBatch(client: Queryable, table: RecordTable, packageId: string, rows: readonly PgValue[][]): Promise<void> {
  if (rows.length === 0) return;
  const names = ['package_id', ...table.columns.map((column) => column.name)];
  const values: PgValue[] = [];
  const tuples = rows.map((row) => {
    const start = values.length;
    values.push(packageId, ...row);
    return `(${names.map((_, i) => `$${start + i + 1}`).join(', ')})`;
  });
  await client.query(`INSERT INTO ${quote(table.name)} (${names.map(quote).join(', ')}) VALUES ${tuples.join(', ')}`, values);
}

export interface ImportSummary {
  readonly rows: Readonly<Record<string, number>>;
  /** Rows left out: no key, a key seen before, a required value missing, or a parent row missing. */
  readonly skipped: Readonly<Record<string, number>>;
}

/**
 * Replaces a work area's records with the contents of a package database, in the caller's
 * transaction. Missing tables and columns count as empty; the package row must exist.
 */
export async function importPackageRecords(client: Queryable, packageId: string, databasePath: string): Promise<ImportSummary> {
  const source = new Database(databasePath, { readonly: true, fileMustExist: true });
  const rows: Record<string, number> = {};
  const skipped: Record<string, number> = {};
  const keys = new Map<string, Set<string>>();
  try {
    for (const table of [...RECORD_TABLES].reverse())
      await client.query(`DELETE FROM ${quote(table.name)} WHERE package_id = $1`, [packageId]);
    for (const table of RECORD_TABLES) {
      const present = packageColumns(source, packageTableName(table));
      const seen = new Set<string>();
      keys.set(table.name, seen);
      rows[table.name] = 0;
      skipped[table.name] = 0;
      if (present.length === 0) continue;
      const sources = table.columns.map((column) => (column.packageNames ?? [column.name]).find((name) => present.includes(name)) ?? null);
      const keyIndex = table.columns.findIndex((column) => column.name === table.key);
      const parentIndex = table.parent === undefined ? -1 : table.columns.findIndex((column) => column.name === table.parent?.column);
      const parentKeys = table.parent === undefined ? undefined : keys.get(table.parent.table);
      const selected = sources.map((name) => (name === null ? 'NULL' : quote(name)));
      let batch: PgValue[][] = [];
      let batchBytes = 0;
      const statement = source
        .prepare(`SELECT ${selected.join(', ')} FROM ${quote(packageTableName(table))}`)
        // Safe integers keep identifiers beyond 2^53 exact in their text form.
        .raw(true)
        .safeIntegers(true);
      for (const raw of statement.iterate() as Iterable<StoredValue[]>) {
        const row = table.columns.map((column, i) => toRecordValue(column.kind, raw[i]));
        const key = row[keyIndex];
        const usable =
          typeof key === 'string' &&
          !seen.has(key) &&
          table.columns.every((column, i) => column.required !== true || row[i] !== null) &&
          (parentKeys === undefined || parentKeys.has(String(row[parentIndex])));
        if (!usable) {
          skipped[table.name] = (skipped[table.name] ?? 0) + 1;
          continue;
        }
        seen.add(key);
        batch.push(row);
        batchBytes += byteSize(row);
        if (batch.length === BATCH_ROWS || batchBytes >= BATCH_BYTES) {
          await insertBatch(client, table, packageId, batch);
          batch = [];
          batchBytes = 0;
        }
        rows[table.name] = (rows[table.name] ?? 0) + 1;
      }
      await insertBatch(client, table, packageId, batch);
    }
    return { rows, skipped };
  } finally {
    source.close();
  }
}
