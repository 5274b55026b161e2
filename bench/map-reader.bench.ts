// readPackageMap of the stress work area (about 100,000 parcels) in Node, against a bare scan
// that selects the same rows (paged as the reader pages, paged by LIMIT/OFFSET, and in one pass). Each measurement runs
// in a child process of its own so its peak memory is its own.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeTaskContext, NodeFileSystem } from '../src/platform/node';
import type { SqlRow, SqliteConnection } from '../src/platform/contracts';
import { FlatPackageMapData, flatPackageMapTransferables } from '../src/features/map/data/flat-package-map';
import { geometryColumns, geometryPageSize, quoteIdentifier, readPackageMapFlat, tablePaging } from '../src/features/map/data/read-package-map';
import { ensureDemoPackage } from '../tools/build-demo-data';

type Kind = 'read' | 'scan-paged' | 'scan-offset' | 'scan-one-pass';

/**
 * The result a child process prints as JSON and the parent parses back, so it holds plain data
 * only. The time is the fastest run, while the peak covers the process's whole life up to the
 * reading. The extra figures exist only for the read kind.
 */
interface Measurement {
  readonly kind: Kind;
  readonly ms: number;
  readonly rows: number;
  readonly peakRssMb: number;
  readonly baseRssMb: number;
  readonly extra?: Readonly<Record<string, number>>;
}

const runsPerChild = 3;

/**
 * Repeats one kind of work and keeps the fastest time, which leaves out warm-up and passing load.
 * The resident size is taken before the context exists, so the base figure shows what the runtime
 * and loaded modules cost on their own.
 */
async function child(kind: Kind, directory: string, databasePath: string, mbtilesPath: string): Promise<Measurement> {
  globalThis.gc?.();
  const baseRssMb = process.memoryUsage().rss / 2 ** 20;
  const context = createNodeTaskContext(new NodeFileSystem({ documentsDirectory: directory, temporaryDirectory: directory }));
  let best = Infinity;
  let rows = 0;
  let extra: Record<string, number> | undefined;
  let peakRssMb = 0;
  for (let run = 0; run < runsPerChild; run++) {
    // The collector is reachable only when the process runs with --expose-gc; otherwise the
    // optional call does nothing. It runs before the clock starts, so clearing the previous run's
    // garbage is not timed.
    globalThis.gc?.();
    const started = performance.now();
    if (kind === 'read') {
      const flat = await readPackageMapFlat(context, { directoryPath: directory, databasePath, mbtilesPath });
      best = Math.min(best, performance.now() - started);
      rows = flat.featureCount;
      // Peak of the reads themselves, before the main-side measurements below add their own.
      peakRssMb = process.resourceUsage().maxRSS / 1024;
      // The main-side costs are measured once, after the last run's time and peak have been
      // recorded, so they affect neither.
      if (run === runsPerChild - 1) {
        // Byte lengths must be summed before the transfer below, which detaches the buffers and
        // leaves them at length 0. Text is counted at two bytes per UTF-16 unit.
        const bytes = flatPackageMapTransferables(flat).reduce((sum, b) => sum + b.byteLength, 0) + flat.text.length * 2;
        let t = performance.now();
        const copy = structuredClone(flat);
        const cloneMs = performance.now() - t;
        t = performance.now();
        // The plain clone has to come first, because after this call the buffers of the source are
        // detached. From here on only the moved copy can be read.
        const moved = structuredClone(flat, { transfer: flatPackageMapTransferables(flat) });
        const transferMs = performance.now() - t;
        t = performance.now();
        const data = new FlatPackageMapData(moved);
        const parcels = data.features.filter((f) => f.isParcel);
        const handlesMs = performance.now() - t;
        t = performance.now();
        let points = 0;
        // Adding up lengths and sizes makes the loop really read the points and properties of each
        // feature. With fewer than 6000 parcels the slice simply takes them all.
        for (const feature of parcels.slice(0, 6000)) points += feature.points.length + feature.properties.size;
        const build6000Ms = performance.now() - t;
        t = performance.now();
        for (const feature of data.features) points += feature.points.length + feature.properties.size;
        const buildAllMs = performance.now() - t;
        extra = { answerMb: bytes / 2 ** 20, cloneMs, transferMs, handlesMs, build6000Ms, buildAllMs, features: data.featureCount, parcels: parcels.length, points: points > 0 ? copy.featureCount : 0 };
      }
    } else {
      // The clock is already running here, so opening the database, and closing it inside the
      // scan, count towards the scan's time.
      rows = bareScan(context.sqlite.open(databasePath, { readOnly: true }), kind);
      best = Math.min(best, performance.now() - started);
    }
  }
  if (kind !== 'read') peakRssMb = process.resourceUsage().maxRSS / 1024;
  // The extra key is left out entirely when there are no such figures, rather than being set to
  // undefined.
  return { kind, ms: best, rows, peakRssMb, baseRssMb, ...(extra === undefined ? {} : { extra }) };
}

/** Selects every row of every geometry table, touching nothing but the rows. */
function bareScan(connection: SqliteConnection, kind: Kind): number {
  let rows = 0;
  try {
    for (const table of connection.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")) {
      const name = String(table['name']);
      const quoted = quoteIdentifier(name);
      // Tables without a geometry column are skipped, so they add nothing to the row count.
      if (geometryColumns(connection, quoted).length === 0) continue;
      // Only the paged kind asks how the table can be paged, and it too ends in the LIMIT/OFFSET
      // branch when the answer is not a rowid. The one-pass kind ignores this value.
      const paging = kind === 'scan-paged' ? tablePaging(connection, name, quoted) : ({ kind: 'offset' } as const);
      if (kind === 'scan-one-pass') {
        connection.each(`SELECT * FROM ${quoted}`, undefined, () => {
          rows++;
        });
      } else if (paging.kind === 'rowid') {
        // The rowid travels as text because a 64-bit integer above 2^53 would lose digits as a
        // JavaScript number. The next query casts it back to an integer for the comparison.
        const keyed = `SELECT *, CAST(${paging.rowid} AS TEXT) AS ${quoteIdentifier(paging.key)} FROM ${quoted}`;
        // Each page starts after the last key seen, so no earlier rows are walked again. If a page
        // held 2000 rows, a table of 4500 would give 2000, 2000 and 500, and the short page ends
        // the loop; a table of 4000 needs a third, empty page.
        for (let after: string | null = null; ; ) {
          const page: SqlRow[] =
            after === null
              ? connection.all(`${keyed} ORDER BY ${paging.rowid} LIMIT ?`, [geometryPageSize])
              : connection.all(`${keyed} WHERE ${paging.rowid} > CAST(? AS INTEGER) ORDER BY ${paging.rowid} LIMIT ?`, [after, geometryPageSize]);
          rows += page.length;
          if (page.length < geometryPageSize) break;
          after = String(page[page.length - 1]![paging.key]);
        }
      } else {
        for (let offset = 0; ; ) {
          // SQLite steps over all skipped rows for each page, so later pages cost more than early
          // ones.
          const page = connection.all(`SELECT * FROM ${quoted} LIMIT ? OFFSET ?`, [geometryPageSize, offset]);
          rows += page.length;
          offset += page.length;
          if (page.length < geometryPageSize) break;
        }
      }
    }
  } finally {
    // Runs on failure too, so each run's connection is closed before the next one opens.
    connection.close();
  }
  return rows;
}

async function main(): Promise<void> {
  const [, , mode, kind, directory, databasePath, mbtilesPath] = process.argv;
  if (mode === '--child') {
    console.log(JSON.stringify(await child(kind as Kind, directory!, databasePath!, mbtilesPath!)));
    return;
  }
  const { area, rebuilt, ms } = await ensureDemoPackage('stress', resolve('.data/demo'));
  if (rebuilt) console.log(`built the stress work area in ${(ms / 1000).toFixed(1)} s`);
  const self = fileURLToPath(import.meta.url);
  const best = new Map<Kind, Measurement>();
  // Two rounds, interleaved, so that load from elsewhere on the machine hits all kinds alike.
  for (let round = 0; round < 2; round++) {
    for (const kind of ['read', 'scan-paged', 'scan-offset', 'scan-one-pass'] as const) {
      // Starts this same script again with the child flag. The argument order must match the
      // destructuring of process.argv at the top of this function.
      const out = spawnSync('node', ['--expose-gc', '--import', 'tsx', self, '--child', kind, area.directory, area.databasePath, area.mbtilesPath], { encoding: 'utf8' });
      if (out.status !== 0) throw new Error(`${kind} failed: ${out.stderr}`);
      // Only the last line of output is parsed, so anything printed before the result does no
      // harm.
      const m = JSON.parse(out.stdout.trim().split('\n').pop()!) as Measurement;
      const previous = best.get(kind);
      // The whole measurement is replaced, so the memory figures belong to the fastest child and
      // are not the lowest seen.
      if (previous === undefined || m.ms < previous.ms) best.set(kind, m);
    }
  }
  const read = best.get('read')!;
  const paged = best.get('scan-paged')!;
  const offsetScan = best.get('scan-offset')!;
  const onePass = best.get('scan-one-pass')!;
  const e = read.extra ?? {};
  // A missing figure prints as NaN instead of stopping the report.
  const f = (n: number | undefined, digits = 0): string => (n ?? Number.NaN).toFixed(digits);
  console.log(`stress work area: ${area.parcelCount} parcels; ${e['features']} features (${e['parcels']} parcels) from ${paged.rows} rows`);
  console.log(`  readPackageMap:            ${f(read.ms)} ms, peak RSS ${f(read.peakRssMb)} MB (process at start ${f(read.baseRssMb)} MB)`);
  console.log(`  bare scan, same pages:     ${f(paged.ms)} ms, peak RSS ${f(paged.peakRssMb)} MB`);
  console.log(`  bare scan, LIMIT/OFFSET:   ${f(offsetScan.ms)} ms, peak RSS ${f(offsetScan.peakRssMb)} MB`);
  console.log(`  bare scan, one pass:       ${f(onePass.ms)} ms, peak RSS ${f(onePass.peakRssMb)} MB`);
  // A read of 300 ms against a scan of 200 ms prints 1.50x. The goal is only shown; missing it
  // does not change the exit code.
  console.log(`  ratio read / paged scan:   ${(read.ms / paged.ms).toFixed(2)}x   (goal within 2x)`);
  console.log(`  ratio read / one-pass scan: ${(read.ms / onePass.ms).toFixed(2)}x`);
  console.log(`  paging cost vs one pass: reader's pages ${(paged.ms / onePass.ms).toFixed(2)}x, LIMIT/OFFSET 2000 ${(offsetScan.ms / onePass.ms).toFixed(2)}x`);
  console.log(`  answer ${f(e['answerMb'], 1)} MB: structuredClone ${f(e['cloneMs'], 1)} ms, with transfer ${f(e['transferMs'], 1)} ms`);
  console.log(`  main side: feature handles + parcel filter ${f(e['handlesMs'], 1)} ms; points+properties of 6000 parcels ${f(e['build6000Ms'], 1)} ms, of all features ${f(e['buildAllMs'])} ms`);
}

await main();
