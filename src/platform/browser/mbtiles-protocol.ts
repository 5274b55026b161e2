import type { BackgroundWorker, SqliteConnection, TaskContext, TaskHandlers } from '../contracts';
import { SqliteError } from '../contracts';
import { withTransfer } from '../shared/worker-protocol';

// The offline base map: MBTiles tiles read by the data worker and handed to the map view through
// a custom URL scheme. Tasks name their file `mbtilesPath`, so the worker queues them per file.

export const mbtilesScheme = 'mbtiles';

export interface MbtilesTileParams {
  readonly mbtilesPath: string;
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export type MbtilesTaskMap = {
  /** The tile's bytes, or null when the file has no such tile. */
  readonly readMbtilesTile: readonly [MbtilesTileParams, { readonly data: Uint8Array | null }];
  /** The metadata table as name → value; null when the file is missing. */
  readonly readMbtilesMetadata: readonly [{ readonly mbtilesPath: string }, Readonly<Record<string, string>> | null];
};

function withConnection<T>(context: TaskContext, path: string, use: (db: SqliteConnection) => T): T {
  const db = context.sqlite.open(path, { readOnly: true, create: false });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

function checkedAddress({ z, x, y }: MbtilesTileParams): boolean {
  return [z, x, y].every((v) => Number.isInteger(v) && v >= 0) && z <= 30 && x < 2 ** z && y < 2 ** z;
}

export const mbtilesTasks: TaskHandlers<MbtilesTaskMap> = {
  readMbtilesTile: async (context, params) => {
    if (!checkedAddress(params)) return { data: null };
    if (!(await context.fs.exists(params.mbtilesPath))) throw new SqliteError(`unable to open database file: ${params.mbtilesPath}`, 'SQLITE_CANTOPEN');
    // MBTiles rows count from the south (TMS); the map asks in XYZ order.
    const row = 2 ** params.z - 1 - params.y;
    const found = withConnection(context, params.mbtilesPath, (db) =>
      db.get('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ? LIMIT 1', [params.z, params.x, row]),
    );
    const value = found?.['tile_data'];
    if (!(value instanceof Uint8Array) || value.byteLength === 0) return { data: null };
    const result = { data: value };
    return withTransfer(result, value.buffer instanceof ArrayBuffer ? [value.buffer] : []);
  },
  readMbtilesMetadata: async (context, { mbtilesPath }) => {
    if (!(await context.fs.exists(mbtilesPath))) return null;
    return withConnection(context, mbtilesPath, (db) => {
      const metadata: Record<string, string> = {};
      for (const row of db.all('SELECT name, value FROM metadata')) {
        const name = row['name'];
        const value = row['value'];
        if (typeof name === 'string' && (typeof value === 'string' || typeof value === 'number')) metadata[name] = String(value);
      }
      return metadata;
    });
  },
};

/** URL template of the tiles of one MBTiles file. */
export function mbtilesTileUrlTemplate(path: string): string {
  return `${mbtilesScheme}://${encodeURIComponent(path)}/{z}/{x}/{y}`;
}

/** Parses a URL made from `mbtilesTileUrlTemplate`; null when it is not one. */
export function parseMbtilesTileUrl(url: string): MbtilesTileParams | null {
  const match = /^mbtiles:\/\/([^/]+)\/(\d{1,2})\/(\d{1,9})\/(\d{1,9})$/.exec(url);
  if (match === null) return null;
  let mbtilesPath: string;
  try {
    mbtilesPath = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  if (!mbtilesPath.startsWith('/')) return null;
  return { mbtilesPath, z: Number(match[2]), x: Number(match[3]), y: Number(match[4]) };
}

// A 1 × 1 transparent PNG for the places the file has no tile, so gaps are not errors.
const emptyTilePng = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='), (c) => c.charCodeAt(0));

/** The slice of the map library's `addProtocol` this needs. */
export type AddProtocol = (scheme: string, load: (request: { readonly url: string }, abort: AbortController) => Promise<{ data: ArrayBuffer }>) => void;

/** What the map screen sees of the offline base map. */
export interface MbtilesBaseMap {
  tileUrlTemplate(path: string): string;
  metadata(path: string): Promise<Readonly<Record<string, string>> | null>;
}

/** Serves `mbtiles://` tiles from the data worker; call once at start-up. */
export function registerMbtilesProtocol(addProtocol: AddProtocol, worker: BackgroundWorker<MbtilesTaskMap>): MbtilesBaseMap {
  addProtocol(mbtilesScheme, async ({ url }) => {
    const params = parseMbtilesTileUrl(url);
    if (params === null) throw new Error(`not an MBTiles tile address: ${url}`);
    const { data } = await worker.call('readMbtilesTile', params);
    const bytes = data ?? emptyTilePng;
    return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer };
  });
  return {
    tileUrlTemplate: mbtilesTileUrlTemplate,
    metadata: (path) => worker.call('readMbtilesMetadata', { mbtilesPath: path }),
  };
}
