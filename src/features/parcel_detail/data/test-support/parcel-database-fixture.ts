// Small package databases for the repository's tests, with switches for the schema variants that
// servers deliver. Kept platform-free: the caller hands in the SQLite driver.
import type { SqlValue, SqliteConnection, SqliteDriver } from '../../../../platform/contracts';
import { quoteSqlIdentifier } from '../sqlite-schema-probe';

/**
 * Key order matters: it becomes the column order of the created table. A type may also carry
 * constraints or a default, as in `INTEGER DEFAULT 0`, because the text goes into the CREATE TABLE
 * statement unchanged.
 */
export type FixtureTables = Record<string, Record<string, string>>;

/** The full package schema: table -> column -> SQL type. */
export function fullPackageSchema(): FixtureTables {
  // A new object tree on each call, which lets packageSchema delete and replace entries in place
  // without one test's changes reaching another.
  return {
    parcel: {
      id: 'INTEGER PRIMARY KEY',
      period_id: 'INTEGER',
      city: 'TEXT',
      county: 'TEXT',
      district: 'TEXT',
      block: 'TEXT',
      plot: 'TEXT',
      area: 'REAL',
    },
    owner: {
      id: 'INTEGER PRIMARY KEY',
      parcel_id: 'INTEGER',
      tc_tax_id: 'TEXT',
      name_surname: 'TEXT',
      father_name: 'TEXT',
      share: 'TEXT',
    },
    person: {
      id: 'TEXT PRIMARY KEY',
      tc_tax_id: 'TEXT',
      name_surname: 'TEXT',
      mobile_phone: 'TEXT',
      addres: 'TEXT',
      is_member: 'INTEGER DEFAULT 0',
      is_new: 'INTEGER DEFAULT 0',
    },
    farmer_declaration: {
      id: 'INTEGER PRIMARY KEY',
      parcel_id: 'INTEGER',
      person_id: 'TEXT',
      irrigation_type_id: 'INTEGER',
      crop_id: 'INTEGER',
      harvest_order: 'INTEGER',
      area: 'REAL',
      date: 'TEXT',
      is_real: 'INTEGER',
      zemin_id: 'INTEGER',
      notes: 'TEXT',
    },
    cks_declaration: {
      id: 'INTEGER PRIMARY KEY',
      parcel_id: 'INTEGER',
      person_id: 'TEXT',
      irrigation_type_id: 'INTEGER',
      crop_id: 'INTEGER',
      harvest_order: 'INTEGER',
      area: 'REAL',
      zemin_id: 'INTEGER',
      date: 'TEXT',
      notes: 'TEXT',
    },
    field_survey: {
      id: 'TEXT PRIMARY KEY',
      parcel_id: 'INTEGER',
      period_id: 'INTEGER',
      farmer_declaration_id: 'INTEGER',
      person_id: 'TEXT',
      irrigation_type_id: 'INTEGER',
      crop_id: 'INTEGER',
      harvest_order: 'INTEGER',
      declaration_area: 'REAL',
      date: 'TEXT',
      is_new: 'INTEGER DEFAULT 0',
      creation_type: 'INTEGER DEFAULT 2',
      reason_not_watering_type_id: 'INTEGER',
      is_cks: 'INTEGER DEFAULT 0',
      process_notes: 'TEXT',
    },
    photos: {
      id: 'TEXT PRIMARY KEY',
      field_survey_id: 'TEXT NOT NULL',
      date: 'TEXT',
      img_data: 'BLOB',
      is_new: 'INTEGER DEFAULT 0',
    },
    crop: { id: 'INTEGER PRIMARY KEY', name: 'TEXT', name_localization: 'TEXT' },
    irrigation_type: { id: 'INTEGER PRIMARY KEY', name: 'TEXT', name_localization: 'TEXT' },
    reason_not_watering_type: { id: 'INTEGER PRIMARY KEY', name: 'TEXT', name_localization: 'TEXT' },
  };
}

/**
 * The three changes apply in the order they are declared here: tables are dropped first, then
 * columns, and columns are set last. A table or column can therefore be dropped and set again in
 * one call.
 */
export interface FixtureSchemaChanges {
  readonly dropTables?: readonly string[];
  /**
   * Keyed by table; an entry for a table that the schema lacks, or that dropTables has just
   * removed, is ignored. At least one column has to remain, since SQLite rejects a table with an
   * empty column list.
   */
  readonly dropColumns?: Readonly<Record<string, readonly string[]>>;
  /** Added or retyped columns (e.g. `{ person: { address: 'TEXT' } }`, or '' for no declared type). */
  readonly setColumns?: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

/**
 * Derives a schema variant from the full one. Without changes it equals fullPackageSchema(), and
 * the caller owns the result either way.
 */
export function packageSchema(changes: FixtureSchemaChanges = {}): FixtureTables {
  const schema = fullPackageSchema();
  for (const table of changes.dropTables ?? []) delete schema[table];
  for (const [table, columns] of Object.entries(changes.dropColumns ?? {})) {
    const definition = schema[table];
    // The guard covers a table already gone; deleting a column that is not there does nothing.
    if (definition) for (const column of columns) delete definition[column];
  }
  // Runs after the drops, so a set column wins over a dropped one. Dropping `addres` from `person`
  // and setting `address: 'TEXT'` renames the column in effect, with the new one placed last.
  // Retyping a column that is still present keeps its position.
  for (const [table, columns] of Object.entries(changes.setColumns ?? {})) {
    // An unknown table starts from an empty definition, so naming it here creates it with just
    // these columns.
    schema[table] = { ...(schema[table] ?? {}), ...columns };
  }
  return schema;
}

/**
 * One row keyed by column name. A column left out takes its SQL default, whereas an explicit null
 * is stored as NULL.
 */
export type FixtureRow = Readonly<Record<string, SqlValue>>;
export type FixtureRows = Readonly<Record<string, readonly FixtureRow[]>>;

/**
 * Inserts rows one statement at a time and opens no transaction, so a caller that wants all or
 * nothing has to wrap the call. Each row needs at least one column, and a column unknown to the
 * table makes the insert fail; buildParcelDatabase filters such columns out beforehand.
 */
export function insertRows(connection: SqliteConnection, table: string, rows: readonly FixtureRow[]): void {
  for (const row of rows) {
    // This one key list drives the names, the placeholders and the parameters, which keeps them
    // aligned. The row { id: 2, name: 'arpa' } for `crop` gives INSERT INTO "crop" ("id", "name")
    // VALUES (?, ?) with [2, 'arpa']. Rows of one table may therefore have different columns.
    const columns = Object.keys(row);
    connection.run(
      `INSERT INTO ${quoteSqlIdentifier(table)} (${columns.map(quoteSqlIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => row[column] ?? null),
    );
  }
}

/** Creates a fresh database at `path` with the schema and rows. */
export function buildParcelDatabase(
  driver: SqliteDriver,
  path: string,
  schema: FixtureTables,
  rows: FixtureRows = {},
  options: { readonly wal?: boolean } = {},
): void {
  // The path must not already hold these tables: the CREATE TABLE statements below have no IF NOT
  // EXISTS and would fail.
  const connection = driver.open(path, { create: true });
  try {
    // SQLite cannot switch to WAL inside a transaction, so this comes before BEGIN. The mode is
    // recorded in the database file and applies to later connections too.
    if (options.wal) connection.all('PRAGMA journal_mode = WAL');
    for (const [table, columns] of Object.entries(schema)) {
      // An empty type leaves just the quoted name, which declares a column without a type; `id` of
      // `parcel` becomes "id" INTEGER PRIMARY KEY.
      const list = Object.entries(columns).map(
        ([column, type]) => `${quoteSqlIdentifier(column)}${type === '' ? '' : ` ${type}`}`,
      );
      connection.exec(`CREATE TABLE ${quoteSqlIdentifier(table)} (${list.join(', ')})`);
    }
    // One transaction spans the rows of all tables. If an insert throws, COMMIT is never reached
    // and closing the connection rolls the rows back, while the tables created before BEGIN
    // remain.
    connection.exec('BEGIN');
    // Rows follow the full schema; values of dropped tables and columns are left out.
    for (const [table, list] of Object.entries(rows)) {
      const columns = schema[table];
      if (columns === undefined) continue;
      // Lets the same sample rows serve every schema variant: with `addres` dropped, person p1 is
      // inserted with its other six values. Names are compared by exact spelling, so a misspelled
      // column in a row is left out silently instead of raising an error.
      const kept = list.map((row) =>
        Object.fromEntries(Object.entries(row).filter(([column]) => column in columns)),
      );
      insertRows(connection, table, kept);
    }
    connection.exec('COMMIT');
  } finally {
    // Runs on failure as well, so the file is not left open for whoever deletes the folder.
    connection.close();
  }
}

/** A typical small package: two parcels, owners, people, declarations, surveys and photos. */
export function sampleRows(): Record<string, FixtureRow[]> {
  // Built anew on each call, so a test may edit the rows freely. The data holds awkward cases that
  // tests can depend on: owners out of id order, a crop name of spaces, `arpa` beside `Arpa`, two
  // photos with the same date, and an empty image. Parcel 102 has an owner but no declarations or
  // surveys. Surveys omit `creation_type` and so receive its default of 2.
  return {
    parcel: [
      {
        id: 101,
        period_id: 7,
        city: 'Konya',
        county: 'Çumra',
        district: 'Alibeyhüyüğü',
        block: '12',
        plot: '5',
        area: 14.25,
      },
      {
        id: 102,
        period_id: 7,
        city: 'Konya',
        county: 'Çumra',
        district: 'Karkın',
        block: '13',
        plot: '1',
        area: 3,
      },
    ],
    owner: [
      {
        id: 2,
        parcel_id: 101,
        tc_tax_id: '11111111110',
        name_surname: 'zeynep Kaya',
        father_name: 'Hasan',
        share: '1/2',
      },
      {
        id: 1,
        parcel_id: 101,
        tc_tax_id: '22222222220',
        name_surname: 'Ahmet Çelik',
        father_name: 'Mehmet',
        share: '1/2',
      },
      {
        id: 3,
        parcel_id: 102,
        tc_tax_id: '33333333330',
        name_surname: 'Şükrü Öztürk',
        father_name: 'İsmail',
        share: 'Tam',
      },
    ],
    person: [
      {
        id: 'p1',
        tc_tax_id: '123.456.789-01',
        name_surname: 'Çelik Ahmet',
        mobile_phone: '0532 111 22 33',
        addres: 'Ilgın Mah. 5',
        is_member: 1,
        is_new: 0,
      },
      {
        id: 'p2',
        tc_tax_id: '98765432109',
        name_surname: 'celik mehmet',
        mobile_phone: null,
        addres: null,
        is_member: 0,
        is_new: 0,
      },
      {
        id: 'p3',
        tc_tax_id: '55555555550',
        name_surname: 'Ayşe Işık',
        mobile_phone: '+90 (555) 444-33-22',
        addres: 'Güneşli Köyü',
        is_member: 0,
        is_new: 0,
      },
    ],
    crop: [
      { id: 1, name: 'Buğday', name_localization: '{"en":"Wheat"}' },
      { id: 2, name: 'arpa', name_localization: null },
      { id: 3, name: '   ', name_localization: null },
      { id: 4, name: 'Arpa', name_localization: null },
    ],
    irrigation_type: [
      { id: 1, name: 'Damla', name_localization: '{"en":"Drip"}' },
      { id: 2, name: 'Yağmurlama', name_localization: null },
    ],
    reason_not_watering_type: [{ id: 1, name: 'Su yok', name_localization: null }],
    farmer_declaration: [
      {
        id: 11,
        parcel_id: 101,
        person_id: 'p1',
        irrigation_type_id: 1,
        crop_id: 1,
        harvest_order: 2,
        area: 5.5,
        date: '2024-04-01 10:00:00',
        is_real: 1,
        zemin_id: 1,
        notes: 'x',
      },
      {
        id: 12,
        parcel_id: 101,
        person_id: 'p2',
        irrigation_type_id: 2,
        crop_id: 2,
        harvest_order: 1,
        area: 3,
        date: '2024-03-01',
        is_real: 0,
        zemin_id: 1,
        notes: null,
      },
      {
        id: 13,
        parcel_id: 101,
        person_id: 'p2',
        irrigation_type_id: 2,
        crop_id: 2,
        harvest_order: 1,
        area: 2,
        date: '2024-05-01',
        is_real: 0,
        zemin_id: 1,
        notes: null,
      },
    ],
    cks_declaration: [
      {
        id: 21,
        parcel_id: 101,
        person_id: 'p3',
        irrigation_type_id: 1,
        crop_id: 1,
        harvest_order: 1,
        area: 4,
        zemin_id: 2,
        date: '2024-02-02 08:00:00',
        notes: 'ÇKS notu',
      },
    ],
    field_survey: [
      {
        id: 's-synced',
        parcel_id: 101,
        period_id: 7,
        farmer_declaration_id: 11,
        person_id: 'p1',
        irrigation_type_id: 1,
        crop_id: 1,
        harvest_order: 1,
        declaration_area: 4.5,
        date: '2024-05-01 14:30:00',
        is_new: 0,
        reason_not_watering_type_id: null,
        is_cks: 1,
        process_notes: ' Kontrol edildi ',
      },
      {
        id: 's-deleted',
        parcel_id: 101,
        period_id: 7,
        person_id: 'p2',
        irrigation_type_id: 2,
        crop_id: 2,
        harvest_order: 1,
        declaration_area: 1,
        date: '2024-05-02 09:00:00',
        is_new: 3,
        is_cks: 0,
      },
    ],
    photos: [
      {
        id: 'ph-b',
        field_survey_id: 's-synced',
        date: '2024-05-01 15:00:00',
        img_data: new Uint8Array([1, 2, 3]),
        is_new: 0,
      },
      {
        id: 'ph-a',
        field_survey_id: 's-synced',
        date: '2024-05-01 15:00:00',
        img_data: new Uint8Array([4]),
        is_new: 0,
      },
      {
        id: 'ph-new',
        field_survey_id: 's-synced',
        date: '2024-05-03 08:00:00',
        img_data: new Uint8Array([5, 6]),
        is_new: 1,
      },
      {
        id: 'ph-removed',
        field_survey_id: 's-synced',
        date: '2024-05-04 08:00:00',
        img_data: new Uint8Array([7]),
        is_new: 3,
      },
      {
        id: 'ph-empty',
        field_survey_id: 's-synced',
        date: '2024-05-05 08:00:00',
        img_data: new Uint8Array([]),
        is_new: 0,
      },
      {
        id: 'ph-of-deleted',
        field_survey_id: 's-deleted',
        date: '2024-05-02 09:00:00',
        img_data: new Uint8Array([8]),
        is_new: 0,
      },
    ],
  };
}
