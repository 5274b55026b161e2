/**
 * Writes the demo work areas and their package archives:
 *
 *   npx tsx tools/build-demo-data.ts [--stress] [--force] [--out .data/demo] [--seed N]
 *
 * Layout under the output folder (default .data/demo):
 *   <packageId>/                   the package folder (see tools/demo/work-area.ts)
 *   <packageId>.zip                package archive
 *   <packageId>-nested.zip         small only: the base map inside an inner basemap.zip
 *   <packageId>.build.json         what was built, from which generator sources; a matching
 *                                  stamp with all outputs present skips the rebuild
 * Kinds: demo-small and demo-town always, demo-stress with --stress.
 *
 * For programs (the reference server seeds itself through it):
 *   ensureDemoPackage(kind: DemoKind, out: string, seed?: number, force?: boolean)
 *     : Promise<{ area: DemoWorkArea; rebuilt: boolean; ms: number }>
 * builds one kind into `out` as above, or returns the stamped result when it is up to date.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packDemoPackage } from './demo/pack';
import { DEFAULT_DEMO_SEED, DEMO_PROFILES, buildDemoWorkArea } from './demo/work-area';
import type { DemoKind, DemoWorkArea } from './demo/work-area';

interface Stamp {
  readonly generator: string;
  readonly seed: number;
  readonly area: DemoWorkArea;
  readonly archives: readonly string[];
}

async function generatorHash(): Promise<string> {
  const folder = join(dirname(fileURLToPath(import.meta.url)), 'demo');
  const names = (await readdir(folder)).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts')).sort();
  const hash = createHash('sha256');
  for (const n of names) hash.update(n).update(await readFile(join(folder, n)));
  return hash.digest('hex').slice(0, 16);
}

/** Builds (or reuses) one kind; returns the work area and whether it was rebuilt. */
export async function ensureDemoPackage(kind: DemoKind, out: string, seed = DEFAULT_DEMO_SEED, force = false): Promise<{ area: DemoWorkArea; rebuilt: boolean; ms: number }> {
  const { packageId } = DEMO_PROFILES[kind];
  const stampPath = join(out, `${packageId}.build.json`);
  const generator = await generatorHash();
  if (!force && existsSync(stampPath)) {
    try {
      const stamp = JSON.parse(await readFile(stampPath, 'utf8')) as Stamp;
      const present = [stamp.area.databasePath, stamp.area.mbtilesPath, stamp.area.geojsonPath, ...stamp.archives].every((p) => existsSync(p));
      if (stamp.generator === generator && stamp.seed === seed && present) return { area: stamp.area, rebuilt: false, ms: 0 };
    } catch {
      // An unreadable stamp just means a rebuild.
    }
  }
  const started = performance.now();
  const dir = join(out, packageId);
  const area = await buildDemoWorkArea(kind, dir, { seed });
  const archives = [join(out, `${packageId}.zip`)];
  await packDemoPackage(dir, join(out, `${packageId}.zip`));
  if (kind === 'small') {
    archives.push(join(out, `${packageId}-nested.zip`));
    await packDemoPackage(dir, join(out, `${packageId}-nested.zip`), { nested: true });
  }
  const stamp: Stamp = { generator, seed, area, archives };
  await writeFile(stampPath, `${JSON.stringify(stamp, null, 2)}\n`);
  return { area, rebuilt: true, ms: performance.now() - started };
}

async function main(argv: readonly string[]): Promise<void> {
  const valueOf = (flag: string): string | undefined => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const out = resolve(valueOf('--out') ?? '.data/demo');
  const seedText = valueOf('--seed');
  const seed = seedText === undefined ? DEFAULT_DEMO_SEED : Number(seedText);
  if (!Number.isInteger(seed)) throw new Error(`--seed needs an integer, got ${seedText ?? ''}`);
  const kinds: DemoKind[] = argv.includes('--stress') ? ['small', 'town', 'stress'] : ['small', 'town'];
  for (const kind of kinds) {
    const { area, rebuilt, ms } = await ensureDemoPackage(kind, out, seed, argv.includes('--force'));
    const what = rebuilt ? `built in ${(ms / 1000).toFixed(1)} s` : 'up to date';
    console.log(`${area.packageId}: ${area.parcelCount} parcels, ${area.tileCount} tiles, ${what} -> ${join(out, area.packageId)}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
