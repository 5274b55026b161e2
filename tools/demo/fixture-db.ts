/**
 * Small package databases for tests that need particular tables, columns or values.
 *
 *   createPackageDatabase(path: string, options?: FixtureDatabaseOptions): FixtureDatabase
 *
 * Starts from the full delivered schema (tools/demo/schema.ts), applies `variants`, then
 * `omitTables`, `omitColumns`, `renameColumns` and `addColumns`, creates the tables, fills the
 * three lookup tables (unless `lookups: false`) and inserts `rows`. Row objects use the original
 * column names; renamed columns are mapped and omitted ones dropped, so one row set serves every
 * variant. Booleans are stored as 1 and 0. Returns the columns each created table has.
 *
 * `fixtureParcelGeometry(lon, lat, sizeM, encoding)` gives a square parcel value in any encoding.
 */
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { encodeParcelGeometry } from './geometry-encoding';
import type { ParcelGeometryEncoding, Position } from './geometry-encoding';
import { CROPS, IRRIGATION_TYPES, REASONS_NOT_WATERING, localizationJson } from './lookups';
import { PACKAGE_TABLES, quoteIdentifier } from './schema';
import type { ColumnDefinition, TableDefinition } from './schema';

export type FixtureValue = number | string | boolean | Uint8Array | null;
export type FixtureRow = Readonly<Record<string, FixtureValue>>;

/** Named departures from the full schema that servers are known to deliver. */
export type FixtureVariant =
  | 'person-address' // person.address instead of person.addres
  | 'person-both-addresses' // person has addres and address
  | 'person-alternative-names' // person.tckn, person.name, person.phone
  | 'owner-alternative-names' // owner.identity_number, owner.name
  | 'parcel-wkt' // parcel.wkt (text) instead of parcel.geom
  | 'no-photos'
  | 'no-field-survey'
  | 'no-orva-info'
  | 'no-zemin-id' // farmer_declaration without zemin_id
  | 'no-farmer-declaration-id' // field_survey without farmer_declaration_id
  | 'no-process-notes'; // field_survey without process_notes

export interface FixtureDatabaseOptions {
  readonly variants?: readonly FixtureVariant[];
  readonly omitTables?: readonly string[];
  /** "table.column" names. */
  readonly omitColumns?: readonly string[];
  /** "table.column" to the new column name. */
  readonly renameColumns?: Readonly<Record<string, string>>;
  /** table to extra column definitions appended at the end. */
  readonly addColumns?: Readonly<Record<string, readonly ColumnDefinition[]>>;
  /** Fill crop, irrigation_type and reason_not_watering_type with the demo rows. Default true. */
  readonly lookups?: boolean;
  readonly rows?: Readonly<Record<string, readonly FixtureRow[]>>;
  /** Replace an existing file. Default true. */
  readonly overwrite?: boolean;
}

export interface FixtureDatabase {
  readonly path: string;
  /** Created tables and their columns, in order. */
  readonly tables: Readonly<Record<string, readonly string[]>>;
}

const VARIANTS: Readonly<Record<FixtureVariant, Omit<FixtureDatabaseOptions, 'variants' | 'rows' | 'lookups' | 'overwrite'>>> = {
  'person-address': { renameColumns: { 'person.addres': 'address' } },
  'person-both-addresses': { addColumns: { person: [{ name: 'address', type: 'TEXT' }] } },
  'person-alternative-names': { renameColumns: { 'person.tc_tax_id': 'tckn', 'person.name_surname': 'name', 'person.mobile_phone': 'phone' } },
  'owner-alternative-names': { renameColumns: { 'owner.tc_tax_id': 'identity_number', 'owner.name_surname': 'name' } },
  'parcel-wkt': { omitColumns: ['parcel.geom'], addColumns: { parcel: [{ name: 'wkt', type: 'TEXT' }] } },
  'no-photos': { omitTables: ['photos'] },
  'no-field-survey': { omitTables: ['field_survey'] },
  'no-orva-info': { omitTables: ['orva_info'] },
  'no-zemin-id': { omitColumns: ['farmer_declaration.zemin_id'] },
  'no-farmer-declaration-id': { omitColumns: ['field_survey.farmer_declaration_id'] },
  'no-process-notes': { omitColumns: ['field_survey.process_notes'] },
};

interface ShapedTable {
  readonly name: string;
  readonly columns: readonly ColumnDefinition[];
  /** original column name -> column name in this database (absent when omitted) */
  readonly mapping: ReadonlyMap<string, string>;
}

function shapeTables(options: FixtureDatabaseOptions): ShapedTable[] {
  const parts = [...(options.variants ?? []).map((v) => VARIANTS[v]), options];
  const omitTables = new Set(parts.flatMap((p) => p.omitTables ?? []));
  const omitColumns = new Set(parts.flatMap((p) => p.omitColumns ?? []));
  const renames = new Map<string, string>(parts.flatMap((p) => Object.entries(p.renameColumns ?? {})));
  const extra = new Map<string, ColumnDefinition[]>();
  for (const p of parts) for (const [t, cols] of Object.entries(p.addColumns ?? {})) extra.set(t, [...(extra.get(t) ?? []), ...cols]);
  return PACKAGE_TABLES.filter((t: TableDefinition) => !omitTables.has(t.name)).map((t) => {
    const mapping = new Map<string, string>();
    const columns: ColumnDefinition[] = [];
    for (const c of t.columns) {
      const key = `${t.name}.${c.name}`;
      if (omitColumns.has(key)) continue;
      const name = renames.get(key) ?? c.name;
      mapping.set(c.name, name);
      columns.push({ name, type: c.type });
    }
    for (const c of extra.get(t.name) ?? []) {
      mapping.set(c.name, c.name);
      columns.push(c);
    }
    return { name: t.name, columns, mapping };
  });
}

const toSql = (v: FixtureValue): number | string | Buffer | null =>
  typeof v === 'boolean' ? (v ? 1 : 0) : v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;

export function createPackageDatabase(path: string, options: FixtureDatabaseOptions = {}): FixtureDatabase {
  if (existsSync(path)) {
    if (options.overwrite === false) throw new Error(`${path} exists`);
    rmSync(path);
  }
  const tables = shapeTables(options);
  const db = new Database(path);
  try {
    for (const t of tables) {
      db.exec(`CREATE TABLE ${quoteIdentifier(t.name)} (${t.columns.map((c) => `${quoteIdentifier(c.name)} ${c.type}`).join(', ')})`);
    }
    const byName = new Map(tables.map((t) => [t.name, t]));
    const insert = (table: string, row: FixtureRow): void => {
      const shaped = byName.get(table);
      if (!shaped) return;
      const entries = Object.entries(row).flatMap(([k, v]) => {
        const name = shaped.mapping.get(k) ?? (shaped.columns.some((c) => c.name === k) ? k : undefined);
        return name === undefined ? [] : [[name, toSql(v)] as const];
      });
      if (entries.length === 0) return;
      db.prepare(
        `INSERT INTO ${quoteIdentifier(table)} (${entries.map(([k]) => quoteIdentifier(k)).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`,
      ).run(...entries.map(([, v]) => v));
    };
    db.transaction(() => {
      if (options.lookups !== false) {
        for (const [table, rows] of [
          ['crop', CROPS],
          ['irrigation_type', IRRIGATION_TYPES],
          ['reason_not_watering_type', REASONS_NOT_WATERING],
        ] as const) {
          for (const r of rows) insert(table, { id: r.id, name: r.name, name_localization: localizationJson(r) });
        }
      }
      for (const [table, rows] of Object.entries(options.rows ?? {})) for (const row of rows) insert(table, row);
    })();
  } finally {
    db.close();
  }
  return { path, tables: Object.fromEntries(tables.map((t) => [t.name, t.columns.map((c) => c.name)])) };
}

/** A closed square ring around (lon, lat) with sides of `sizeM` metres. */
export function squareRing(lon: number, lat: number, sizeM: number): Position[] {
  const dLat = sizeM / 2 / 110574;
  const dLon = sizeM / 2 / (111320 * Math.cos((lat * Math.PI) / 180));
  return [
    [lon - dLon, lat - dLat],
    [lon + dLon, lat - dLat],
    [lon + dLon, lat + dLat],
    [lon - dLon, lat + dLat],
    [lon - dLon, lat - dLat],
  ];
}

export function fixtureParcelGeometry(lon: number, lat: number, sizeM = 50, encoding: ParcelGeometryEncoding = 'wkb'): Uint8Array | string {
  return encodeParcelGeometry(squareRing(lon, lat, sizeM), encoding);
}
