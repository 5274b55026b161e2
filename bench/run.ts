// Runs every benchmark in bench/ (files named *.bench.ts), or those whose names contain an argument.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n### ${file}`);
  const r = spawnSync('node', ['--expose-gc', '--import', 'tsx', join(here, file)], { stdio: 'inherit', env: { ...process.env, TZ: 'Europe/Istanbul' } });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
