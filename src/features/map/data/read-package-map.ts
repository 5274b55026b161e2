import type { FileSystem, SqlRow, SqliteConnection, SqliteDriver, TaskContext } from '../../../platform/contracts';
import { SqliteError } from '../../../platform/contracts';
import { recoverInterruptedWrite } from '../../../core/services/database-recovery';
import { rectangleCorners } from '../domain/feature-boundary';
import type { LatLng } from '../domain/lat-lng';
import type { MapProperties, MapPropertyValue } from '../domain/map-feature';
import type { PackageMapData } from '../domain/package-map-data';
import type { FlatPackageMap } from './flat-package-map';
import { FlatPackageMapData } from './flat-package-map';
import { collectBlobGeometry, collectJsonGeometry, collectTextGeometry } from './geometry-collectors';
import { readArea } from '../../parcel_detail/domain/parcel-area';
import { parseDecimal, safeProperty, textForm } from './geometry-values';
import { columnCoordinates, guessedCoordinates, type ColumnCoordinates } from './coordinate-systems';
import { setActiveProjection } from './map-coordinate';
import { PackageMapBuilder, RowProperties } from './package-map-builder';

/** The three paths of a package; the only input of a map read. */
export interface ReadPackageMapParams {
  readonly directoryPath: string | null;
  readonly databasePath: string | null;
  readonly mbtilesPath: string | null;
}

/** Rows per page of a geometry table. */
export const geometryPageSize = 2000;
/** Sub-folders deeper than this are not searched (folder links can form cycles). */
export const maxFolderDepth = 16;

const emptyProperties: MapProperties = new Map<string, MapPropertyValue>();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads a package's map data in the flat form that crosses the worker boundary. */
export async function readPackageMapFlat(context: TaskContext, params: ReadPackageMapParams): Promise<FlatPackageMap> {
  const builder = new PackageMapBuilder();
  if (params.directoryPath !== null && params.directoryPath !== '') await readJsonFiles(context.fs, params.directoryPath, builder);
  if (params.databasePath !== null && params.databasePath !== '' && (await isFile(context.fs, params.databasePath))) {
    readDatabase(context.sqlite, params.databasePath, builder);
  }
  let boundary: readonly LatLng[];
  if (builder.parcelCount > 0) boundary = builder.parcelBoundary();
  else boundary = (await readMbtilesBoundary(context, params.mbtilesPath)) ?? builder.featureBoundary();
  return builder.finish(boundary);
}

/** The whole read, in this thread, as the main side sees it. */
export async function readPackageMap(context: TaskContext, directoryPath: string | null, databasePath: string | null, mbtilesPath: string | null): Promise<PackageMapData> {
  return new FlatPackageMapData(await readPackageMapFlat(context, { directoryPath, databasePath, mbtilesPath }));
}

async function isFile(fs: FileSystem, path: string): Promise<boolean> {
  return (await fs.stat(path))?.kind === 'file';
}

async function readJsonFiles(fs: FileSystem, directory: string, builder: PackageMapBuilder): Promise<void> {
  if ((await fs.stat(directory))?.kind !== 'directory') return;
  const files: { path: string; name: string }[] = [];
  await listJsonFiles(fs, directory, 0, files);
  for (const file of files) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(strictUtf8.decode(await fs.readFile(file.path)));
    } catch {
      continue; // unreadable or not JSON: this file gives nothing
    }
    collectJsonGeometry(parsed, emptyProperties, file.name, builder);
  }
}

/** Depth first, entries in name order, so the reading order is the same on every device. */
async function listJsonFiles(fs: FileSystem, directory: string, depth: number, out: { path: string; name: string }[]): Promise<void> {
  let entries;
  try {
    entries = await fs.list(directory);
  } catch {
    return;
  }
  const sorted = [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of sorted) {
    const path = `${directory.endsWith('/') ? directory.slice(0, -1) : directory}/${entry.name}`;
    if (entry.kind === 'directory') {
      if (depth < maxFolderDepth) await listJsonFiles(fs, path, depth + 1, out);
    } else if (entry.name.toLowerCase().endsWith('.json')) {
      out.push({ path, name: entry.name });
    }
  }
}

function readDatabase(sqlite: SqliteDriver, path: string, builder: PackageMapBuilder): void {
  recoverInterruptedWrite(sqlite, path);
  const connection = sqlite.open(path, { readOnly: true });
  try {
    applyReadCacheSize(connection);
    const surveyedAreas = readSurveyedAreasByParcel(connection);
    const systems = readGeometryColumnSystems(connection);
    const tables = connection.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    for (const row of tables) {
      const name = textOrEmpty(row['name']);
      if (name === '') continue;
      const quoted = quoteIdentifier(name);
      const columns = geometryColumns(connection, quoted);
      if (columns.length === 0) continue;
      const coordinates = columns.map((column) => systems.get(systemKey(name, column)) ?? guessedCoordinates);
      if (coordinates.some((system) => system.kind === 'unknown')) builder.noteUnplacedLayer(name);
      readGeometryTable(connection, name, quoted, columns, surveyedAreas, builder, coordinates);
    }
  } finally {
    closeQuietly(connection);
  }
}

function systemKey(table: string, column: string): string {
  return `${table.toLowerCase()}\u0000${column.toLowerCase()}`;
}

/**
 * The coordinate system of each GeoPackage geometry column, by lower-case table and column name.
 * A database without the GeoPackage tables gives an empty map (every column guessed).
 */
export function readGeometryColumnSystems(connection: SqliteConnection): Map<string, ColumnCoordinates> {
  const systems = new Map<string, ColumnCoordinates>();
  let rows;
  try {
    rows = connection.all(
      `SELECT g.table_name AS table_name, g.column_name AS column_name, g.srs_id AS srs_id,
              s.organization AS organization, s.organization_coordsys_id AS organization_code
       FROM gpkg_geometry_columns AS g LEFT JOIN gpkg_spatial_ref_sys AS s ON s.srs_id = g.srs_id`,
    );
  } catch (error) {
    if (error instanceof SqliteError) return systems;
    throw error;
  }
  for (const row of rows) {
    const table = textOrEmpty(row['table_name'] ?? null);
    const column = textOrEmpty(row['column_name'] ?? null);
    const srsId = integerOrNull(row['srs_id']);
    if (table === '' || column === '' || srsId === null) continue;
    const organization = row['organization'];
    systems.set(systemKey(table, column), columnCoordinates(srsId, typeof organization === 'string' ? organization : null, integerOrNull(row['organization_code'])));
  }
  return systems;
}

function integerOrNull(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) ? number : null;
}

/** The name as an SQL identifier: double quotes doubled, the whole in double quotes. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The table's columns whose names look like geometry columns, in column order. */
export function geometryColumns(connection: SqliteConnection, quotedTable: string): string[] {
  let rows;
  try {
    rows = connection.all(`PRAGMA table_info(${quotedTable})`);
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const row of rows) {
    const name = textOrEmpty(row['name']);
    if (name !== '' && looksLikeGeometryColumn(name)) names.push(name);
  }
  return names;
}

const geometryNameParts = ['geom', 'wkt', 'geojson', 'coordinate', 'boundary'];

/** the_geom, GEOMETRY, geom_wkb, WKT, geo_json, coordinates, parcel_boundary: yes; shape, location: no. */
export function looksLikeGeometryColumn(name: string): boolean {
  const folded = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return geometryNameParts.some((part) => folded.includes(part));
}

/** Page cache of a map connection in KiB: SQLite's default size. */
export const mapReadCacheKib = 2048;

/**
 * The map connection's page cache. The read scans each table once, so beyond the b-tree's inner
 * pages (a few hundred for the largest package) a cache only grows the data worker's wasm
 * memory, which never shrinks again: 16 MiB here kept ≈ 14 MiB more after the package closed.
 * Page misses are synchronous reads on the worker's own file handle.
 */
function applyReadCacheSize(connection: SqliteConnection): void {
  try {
    connection.exec(`PRAGMA cache_size = -${mapReadCacheKib}`);
  } catch {
    // Only a speed-up: the read works with the default cache too.
  }
}

/**
 * How the pages of a table are found. An ordinary rowid table is scanned in rowid order, so
 * continuing after the last rowid seen gives the same rows in the same order as LIMIT/OFFSET
 * without walking every earlier row again on each page. Tables without a rowid, views, virtual
 * tables (whose scan order is their own) and tables whose columns hide every rowid name keep
 * LIMIT/OFFSET.
 */
export type TablePaging = { readonly kind: 'offset' } | { readonly kind: 'rowid'; readonly rowid: string; readonly key: string };

const rowidNames = ['rowid', '_rowid_', 'oid'];

export function tablePaging(connection: SqliteConnection, name: string, quotedTable: string): TablePaging {
  const offset: TablePaging = { kind: 'offset' };
  let columns: Set<string>;
  try {
    const listed = connection.get("SELECT type, wr FROM pragma_table_list WHERE schema = 'main' AND name = ?", [name]);
    if (listed === undefined || listed['type'] !== 'table' || Number(listed['wr']) !== 0) return offset;
    // A plain scan that goes through an index (a covering one) is in that index's order.
    const plan = connection.all(`EXPLAIN QUERY PLAN SELECT * FROM ${quotedTable}`);
    if (plan.some((row) => / USING /.test(textOrEmpty(row['detail'])))) return offset;
    columns = new Set(connection.all(`PRAGMA table_xinfo(${quotedTable})`).map((row) => textOrEmpty(row['name']).toLowerCase()));
  } catch {
    return offset;
  }
  const rowid = rowidNames.find((candidate) => !columns.has(candidate));
  if (rowid === undefined) return offset;
  // The page key travels as an extra result column under a name no column has.
  let key = '_page_rowid';
  while (columns.has(key)) key = `_${key}`;
  return { kind: 'rowid', rowid, key };
}

/** Reads one table in pages of `geometryPageSize` rows; a failing page ends this table only. */
export function readGeometryTable(
  connection: SqliteConnection,
  name: string,
  quotedTable: string,
  columns: readonly string[],
  surveyedAreas: ReadonlyMap<string, number>,
  builder: PackageMapBuilder,
  coordinates: readonly ColumnCoordinates[] = [],
): void {
  const isParcelTable = name.toLowerCase() === 'parcel';
  const projections = columns.map((_, c) => {
    const system = coordinates[c] ?? guessedCoordinates;
    return system.kind === 'known' ? system.projection : system.kind === 'unknown' ? undefined : null;
  });
  const sources = columns.map((column) => `${name}.${column}`);
  const paging = tablePaging(connection, name, quotedTable);
  const pageKey = paging.kind === 'rowid' ? paging.key : null;
  // A parcel identifier beyond 2^53 would come back rounded as a number: it also travels as text.
  const exactId = isParcelTable ? exactIdColumn(connection, quotedTable, pageKey) : null;
  const extra = exactId === null ? '' : `, CASE WHEN typeof(${quoteIdentifier(exactId.column)}) = 'integer' THEN CAST(${quoteIdentifier(exactId.column)} AS TEXT) END AS ${quoteIdentifier(exactId.key)}`;
  // Rowids are 64-bit: they go back and forth as decimal text so none is rounded.
  const keyed = paging.kind === 'rowid' ? `SELECT *, CAST(${paging.rowid} AS TEXT) AS ${quoteIdentifier(paging.key)}${extra} FROM ${quotedTable}` : '';
  const hidden = new Set([pageKey, exactId?.key].filter((key): key is string => key !== null && key !== undefined));
  let offset = 0;
  let after: string | null = null;
  let pageKeys: readonly string[] | undefined;
  let keys: readonly string[] = [];
  let plain: PageSchema | undefined;
  let withArea: PageSchema | undefined;
  let idKey: string | undefined;
  const visit = (row: SqlRow): void => {
    let schema = plain!;
    let area: number | undefined;
    if (exactId !== null && idKey !== undefined) {
      const text = row[exactId.key];
      if (typeof text === 'string' && !Number.isSafeInteger(row[idKey])) row[idKey] = text;
    }
    if (isParcelTable && idKey !== undefined) {
      const raw = row[idKey];
      const id = typeof raw === 'string' ? raw.trim() : textOrEmpty(raw ?? null).trim();
      if (id !== '') {
        schema = withArea!;
        area = surveyedAreas.get(id) ?? 0;
      }
    }
    const values = new Array<MapPropertyValue>(schema.keys.length);
    for (let k = 0; k < keys.length; k++) values[k] = safeProperty(row[keys[k]!]);
    values[keys.length] = name;
    if (isParcelTable) values[keys.length + 1] = true;
    if (area !== undefined) values[keys.length + 2] = area;
    const properties = new RowProperties(schema.id, schema.keys, values);
    for (let c = 0; c < columns.length; c++) {
      const projection = projections[c];
      // A column in a system we cannot convert from would be drawn in the wrong place.
      if (projection === undefined) continue;
      const value = row[columns[c]!] ?? null;
      const source = sources[c]!;
      setActiveProjection(projection);
      try {
        if (typeof value === 'string') {
          if (value.trim() !== '') collectTextGeometry(value, properties, source, builder);
        } else {
          collectBlobGeometry(value, properties, source, builder);
        }
      } finally {
        setActiveProjection(null);
      }
    }
  };
  for (;;) {
    // What this page has seen; a fault of our own in handling a row is kept apart from a failing query.
    const tally: { rows: number; last: SqlRow | null; fault: { error: unknown } | null } = { rows: 0, last: null, fault: null };
    // Rows are handled as they are stepped, their blobs read in place (nothing keeps one): a
    // copy of every geometry out of the engine's memory was most of what the read allocated.
    const page = (row: SqlRow): void => {
      if (tally.rows === 0) {
        let rowKeys = Object.keys(row);
        if (hidden.size > 0) rowKeys = rowKeys.filter((key) => !hidden.has(key));
        if (pageKeys === undefined || !sameKeys(pageKeys, rowKeys)) {
          pageKeys = rowKeys;
          keys = inColumnOrder(connection, quotedTable, rowKeys);
          const base = [...keys, '_table', ...(isParcelTable ? ['_isParcel'] : [])];
          plain = pageSchema(builder, base);
          withArea = isParcelTable ? pageSchema(builder, [...base, '_surveyedArea']) : undefined;
          idKey = keys.includes('id') ? 'id' : keys.find((key) => key.toLowerCase() === 'id');
        }
      }
      tally.rows++;
      tally.last = row;
      try {
        visit(row);
      } catch (error) {
        tally.fault = { error };
        throw error;
      }
    };
    try {
      if (paging.kind === 'offset') connection.each(`SELECT *${extra} FROM ${quotedTable} LIMIT ? OFFSET ?`, [geometryPageSize, offset], page, blobViews);
      else if (after === null) connection.each(`${keyed} ORDER BY ${paging.rowid} LIMIT ?`, [geometryPageSize], page, blobViews);
      else connection.each(`${keyed} WHERE ${paging.rowid} > CAST(? AS INTEGER) ORDER BY ${paging.rowid} LIMIT ?`, [after, geometryPageSize], page, blobViews);
    } catch {
      // A failing query ends this table; a fault in handling a row is not hidden as one.
      if (tally.fault !== null) throw tally.fault.error;
      return;
    }
    if (tally.last === null) return;
    offset += tally.rows;
    if (pageKey !== null) after = textOrEmpty(tally.last[pageKey] ?? null);
    if (tally.rows < geometryPageSize) return;
  }
}

const blobViews = { blobViews: true } as const;

/** The table's "id" column in any case, and a result name for its exact text that no column has. */
function exactIdColumn(connection: SqliteConnection, quotedTable: string, pageKey: string | null): { column: string; key: string } | null {
  let names: string[];
  try {
    names = connection.all(`PRAGMA table_xinfo(${quotedTable})`).map((row) => textOrEmpty(row['name']));
  } catch {
    return null;
  }
  const column = names.find((candidate) => candidate === 'id') ?? names.find((candidate) => candidate.toLowerCase() === 'id');
  if (column === undefined) return null;
  const taken = new Set(names.map((candidate) => candidate.toLowerCase()));
  if (pageKey !== null) taken.add(pageKey.toLowerCase());
  let key = '_exact_id';
  while (taken.has(key)) key = `_${key}`;
  return { column, key };
}

const arrayIndexName = /^(?:0|[1-9]\d{0,9})$/;

/**
 * Row objects list integer-like keys (a column named 2023) before all others; properties keep
 * the table's own column order, so such keys are put back where the table has them.
 */
function inColumnOrder(connection: SqliteConnection, quotedTable: string, rowKeys: readonly string[]): readonly string[] {
  if (!rowKeys.some((key) => arrayIndexName.test(key) && Number(key) < 4294967295)) return rowKeys;
  let declared: string[];
  try {
    declared = connection.all(`PRAGMA table_xinfo(${quotedTable})`).map((row) => textOrEmpty(row['name']));
  } catch {
    return rowKeys;
  }
  const present = new Set(rowKeys);
  const ordered = declared.filter((name) => present.delete(name));
  for (const key of rowKeys) if (present.has(key)) ordered.push(key);
  return ordered;
}

interface PageSchema {
  readonly id: number;
  readonly keys: readonly string[];
}

function pageSchema(builder: PackageMapBuilder, keys: readonly string[]): PageSchema {
  return { id: builder.schemaFor(keys), keys };
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/**
 * Sum of the surveyed areas per trimmed parcel identifier, leaving out deleted surveys (code 3)
 * and areas that are not above 0. Text areas take a decimal comma or point, as everywhere else
 * in the package database. A database without the table gives an empty map.
 */
export function readSurveyedAreasByParcel(connection: SqliteConnection): Map<string, number> {
  const areas = new Map<string, number>();
  let rows;
  try {
    // Summed here rather than in SQL so that text areas read as everywhere else.
    rows = connection.all(
      `SELECT TRIM(parcel_id) AS parcel_id, declaration_area AS area
       FROM field_survey
       WHERE parcel_id IS NOT NULL AND TRIM(parcel_id) <> '' AND COALESCE(CAST(is_new AS INTEGER), 0) <> 3`,
    );
  } catch (error) {
    if (error instanceof SqliteError) return areas;
    throw error;
  }
  for (const row of rows) {
    const id = textOrEmpty(row['parcel_id'] ?? null).trim();
    if (id === '') continue;
    const area = readArea(row['area']);
    const sum = (areas.get(id) ?? 0) + (area !== undefined && area > 0 ? area : 0);
    areas.set(id, Number.isFinite(sum) ? sum : 0);
  }
  return areas;
}

/** The base map's "bounds" metadata as 4 corners, or null when missing or unusable. */
export async function readMbtilesBoundary(context: TaskContext, mbtilesPath: string | null): Promise<LatLng[] | null> {
  if (mbtilesPath === null || mbtilesPath === '') return null;
  try {
    if (!(await isFile(context.fs, mbtilesPath))) return null;
    const connection = context.sqlite.open(mbtilesPath, { readOnly: true });
    try {
      const row = connection.get("SELECT value FROM metadata WHERE name = 'bounds' LIMIT 1");
      return row === undefined ? null : parseBounds(row['value'] ?? null);
    } finally {
      closeQuietly(connection);
    }
  } catch {
    return null;
  }
}

/** "west,south,east,north" as 4 corners, or null. */
export function parseBounds(value: unknown): LatLng[] | null {
  if (value === null || value === undefined) return null;
  const parts = textForm(value).split(',').map((part) => parseDecimal(part));
  if (parts.length !== 4 || parts.some((part) => part === null)) return null;
  const [west, south, east, north] = parts as [number, number, number, number];
  if (!(Math.abs(south) <= 90 && Math.abs(north) <= 90 && Math.abs(west) <= 180 && Math.abs(east) <= 180)) return null;
  return rectangleCorners(south, west, north, east);
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

function closeQuietly(connection: SqliteConnection): void {
  try {
    connection.close();
  } catch {
    // Read-only: nothing is lost if closing fails, and the read's own outcome matters more.
  }
}
