// Table definitions of the package database as the server delivers it, plus the MBTiles schema.

export interface ColumnDefinition {
  /**
   * Plain spelling without quotes; `createTableSql` adds them, so quotes placed here would become
   * part of the name.
   */
  readonly name: string;
  /** SQL type and constraints, e.g. "TEXT PRIMARY KEY". */
  readonly type: string;
}

export interface TableDefinition {
  readonly name: string;
  /**
   * List order becomes the column order of the created table, which `SELECT *` and inserts without
   * a column list depend on. At least one column is needed, since SQLite rejects an empty pair of
   * brackets.
   */
  readonly columns: readonly ColumnDefinition[];
}

/**
 * Shorthand that keeps the table literals below to one line per column. It checks nothing, so a
 * typing error in the SQL type surfaces only when the statement is run.
 */
const col = (name: string, type: string): ColumnDefinition => ({ name, type });

/** Every table the application reads or writes, with every column, in delivery order. */
export const PACKAGE_TABLES: readonly TableDefinition[] = [
  {
    name: 'parcel',
    columns: [
      col('id', 'INTEGER PRIMARY KEY'),
      col('period_id', 'INTEGER'),
      col('city', 'TEXT'),
      col('county', 'TEXT'),
      col('district', 'TEXT'),
      col('block', 'TEXT'),
      col('plot', 'TEXT'),
      col('area', 'REAL'),
      col('geom', 'BLOB'),
    ],
  },
  {
    name: 'owner',
    columns: [
      col('id', 'INTEGER PRIMARY KEY'),
      col('parcel_id', 'INTEGER NOT NULL'),
      col('tc_tax_id', 'TEXT'),
      col('name_surname', 'TEXT'),
      col('father_name', 'TEXT'),
      col('share', 'TEXT'),
    ],
  },
  {
    name: 'person',
    columns: [
      col('id', 'TEXT PRIMARY KEY'),
      col('tc_tax_id', 'TEXT'),
      col('name_surname', 'TEXT'),
      col('mobile_phone', 'TEXT'),
      col('addres', 'TEXT'),
      col('is_member', 'INTEGER DEFAULT 0'),
      col('is_new', 'INTEGER DEFAULT 0'),
    ],
  },
  {
    name: 'farmer_declaration',
    columns: [
      col('id', 'INTEGER PRIMARY KEY'),
      col('parcel_id', 'INTEGER NOT NULL'),
      col('person_id', 'TEXT'),
      col('irrigation_type_id', 'INTEGER'),
      col('crop_id', 'INTEGER'),
      col('harvest_order', 'INTEGER'),
      col('area', 'REAL'),
      col('date', 'TEXT'),
      col('is_real', 'INTEGER'),
      col('zemin_id', 'INTEGER'),
      col('notes', 'TEXT'),
    ],
  },
  {
    name: 'cks_declaration',
    columns: [
      col('id', 'INTEGER PRIMARY KEY'),
      col('parcel_id', 'INTEGER NOT NULL'),
      col('person_id', 'TEXT'),
      col('irrigation_type_id', 'INTEGER'),
      col('crop_id', 'INTEGER'),
      col('harvest_order', 'INTEGER'),
      col('area', 'REAL'),
      col('zemin_id', 'INTEGER'),
      col('date', 'TEXT'),
      col('notes', 'TEXT'),
    ],
  },
  {
    name: 'field_survey',
    columns: [
      col('id', 'TEXT PRIMARY KEY'),
      col('parcel_id', 'INTEGER NOT NULL'),
      col('period_id', 'INTEGER'),
      col('farmer_declaration_id', 'INTEGER'),
      col('person_id', 'TEXT'),
      col('irrigation_type_id', 'INTEGER'),
      col('crop_id', 'INTEGER'),
      col('harvest_order', 'INTEGER'),
      col('declaration_area', 'REAL'),
      col('date', 'TEXT'),
      col('is_new', 'INTEGER NOT NULL DEFAULT 0'),
      col('creation_type', 'INTEGER DEFAULT 2'),
      col('reason_not_watering_type_id', 'INTEGER'),
      col('is_cks', 'INTEGER DEFAULT 0'),
      col('process_notes', 'TEXT'),
    ],
  },
  {
    name: 'photos',
    columns: [
      col('id', 'TEXT PRIMARY KEY'),
      col('field_survey_id', 'TEXT NOT NULL'),
      col('date', 'TEXT'),
      col('img_data', 'BLOB'),
      col('is_new', 'INTEGER NOT NULL DEFAULT 0'),
    ],
  },
  { name: 'crop', columns: [col('id', 'INTEGER PRIMARY KEY'), col('name', 'TEXT'), col('name_localization', 'TEXT')] },
  { name: 'irrigation_type', columns: [col('id', 'INTEGER PRIMARY KEY'), col('name', 'TEXT'), col('name_localization', 'TEXT')] },
  {
    name: 'reason_not_watering_type',
    columns: [col('id', 'INTEGER PRIMARY KEY'), col('name', 'TEXT'), col('name_localization', 'TEXT')],
  },
  { name: 'orva_info', columns: [col('key', 'TEXT PRIMARY KEY'), col('value', 'TEXT')] },
];

/** Indexes a server would ship so that per-parcel reads stay fast on large packages. */
export const PACKAGE_INDEXES: readonly string[] = [
  'CREATE INDEX idx_owner_parcel ON owner (parcel_id)',
  'CREATE INDEX idx_farmer_declaration_parcel ON farmer_declaration (parcel_id)',
  'CREATE INDEX idx_cks_declaration_parcel ON cks_declaration (parcel_id)',
  'CREATE INDEX idx_field_survey_parcel ON field_survey (parcel_id)',
  'CREATE INDEX idx_photos_field_survey ON photos (field_survey_id)',
  'CREATE INDEX idx_person_tc_tax_id ON person (tc_tax_id)',
];

/**
 * Doubles embedded quotes so that they cannot end the identifier early: a"b becomes "a""b".
 * Quoting also lets a keyword such as `key` serve as a column name. It suits table and column
 * names only; values belong in bound parameters.
 */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Turns a definition into one statement; `orva_info` gives CREATE TABLE "orva_info" ("key" TEXT
 * PRIMARY KEY, "value" TEXT). There is no IF NOT EXISTS, so running it twice on the same database
 * fails instead of silently keeping an older table.
 */
export function createTableSql(table: TableDefinition): string {
  // The type goes in unquoted because it may carry constraints: in INTEGER NOT NULL DEFAULT 0,
  // quotes would turn the whole text into a type name and the constraints would be lost. It must
  // therefore be valid SQL as written.
  const columns = table.columns.map((c) => `${quoteIdentifier(c.name)} ${c.type}`).join(', ');
  return `CREATE TABLE ${quoteIdentifier(table.name)} (${columns})`;
}

/**
 * Run in order on an empty database, since each index needs its table first. The unique tile index
 * serves lookups by zoom, column and row, and makes a second tile at the same address fail rather
 * than be stored twice. The metadata index does the same for repeated names.
 */
export const MBTILES_SCHEMA: readonly string[] = [
  'CREATE TABLE metadata (name TEXT, value TEXT)',
  'CREATE UNIQUE INDEX name ON metadata (name)',
  'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)',
  'CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)',
];
