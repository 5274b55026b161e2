// Person search on the stress package (~100,000 parcels): both searches for name, number and phone
// queries, against a peer that makes one plain, unfolded LIKE pass over the same columns.
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildDemoWorkArea } from '../tools/demo/work-area';
import { BetterSqliteDriver } from '../src/platform/node';
import {
  searchParcelsByPersonTask,
  searchPeopleTask,
} from '../src/features/parcel_detail/data/sqlite-parcel-detail-repository.worker';

const GOAL_MS = 100;
const RUNS = 15;

/**
 * Reuses the database under .data/bench-person-search while its marker file exists, so deleting
 * that directory forces a new build. The search terms are taken from a stored row, so they follow
 * whatever data was built.
 */
async function stressDatabase(): Promise<{
  path: string;
  samples: { name: string; surname: string; number: string; phone: string };
}> {
  const dir = join(process.cwd(), '.data', 'bench-person-search');
  const marker = join(dir, 'ready');
  if (!existsSync(marker)) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const started = performance.now();
    await buildDemoWorkArea('stress', dir);
    console.log(`built the stress package in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // Written last: a build that throws or is interrupted leaves no marker, and the next run wipes
    // the directory and starts again.
    await writeFile(marker, '');
  }
  const path = join(dir, 'demo-stress.sqlite');
  const driver = new BetterSqliteDriver();
  const db = driver.open(path, { readOnly: true });
  try {
    // ORDER BY id makes the pick repeatable between runs on the same database. With 5000 or fewer
    // matching rows the result is empty, and the literals below stand in for each sample.
    const person = db.get(
      'SELECT name_surname, tc_tax_id, mobile_phone FROM person WHERE mobile_phone IS NOT NULL ORDER BY id LIMIT 1 OFFSET 5000',
    );
    const fullName = String(person?.['name_surname'] ?? 'Ahmet Yılmaz');
    const parts = fullName.split(' ');
    return {
      path,
      samples: {
        name: fullName,
        surname: parts[parts.length - 1] ?? fullName,
        number: String(person?.['tc_tax_id'] ?? '1234567').slice(0, 7),
        phone: String(person?.['mobile_phone'] ?? '0532')
          .replace(/\D/g, '')
          .slice(-7),
      },
    };
  } finally {
    db.close();
  }
}

function measure(label: string, run: () => number): number {
  // One untimed call first, so that one-off costs such as cold caches stay out of the samples.
  run();
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    count = run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 15 sorted samples this is index 7, the true middle, so a few slow outliers do not move
  // the result.
  const median = times[Math.floor(times.length / 2)] ?? 0;
  console.log(`${label.padEnd(58)} median ${median.toFixed(1).padStart(7)} ms   (${count} results)`);
  return median;
}

const { path, samples } = await stressDatabase();
const driver = new BetterSqliteDriver();

// Peer: one unfolded LIKE pass over the columns a name query searches (no folding, no joins,
// no sorting): the floor that the folded searches are measured against.
function plainScan(query: string): number {
  // Opened and closed on each call, so the peer's time includes the cost of the connection.
  const db = driver.open(path, { readOnly: true });
  try {
    // The leading wildcard keeps SQLite from seeking in an ordinary index, so both counts test row
    // after row.
    const like = `%${query}%`;
    const owners = db.get(
      'SELECT COUNT(*) AS n FROM owner WHERE name_surname LIKE ? OR father_name LIKE ? OR share LIKE ?',
      [like, like, like],
    );
    const people = db.get('SELECT COUNT(*) AS n FROM person WHERE name_surname LIKE ? OR addres LIKE ?', [
      like,
      like,
    ]);
    return Number(owners?.['n'] ?? 0) + Number(people?.['n'] ?? 0);
  } finally {
    db.close();
  }
}

console.log(`stress package: ${path}`);
/**
 * Turkish casing turns "i" into "İ" and "ı" into "I", so "Yılmaz" is searched as "YILMAZ", while
 * the peer gets the surname as stored.
 */
const nameQuery = samples.surname.toLocaleUpperCase('tr');
const peer = measure(`peer: one plain LIKE pass, "${samples.surname}"`, () => plainScan(samples.surname));
const rows: [string, number][] = [];
for (const [label, query] of [
  ['name', nameQuery],
  ['full name', samples.name],
  ['identity number prefix', samples.number],
  ['phone digits', samples.phone],
  ['no match', 'Zzzxq'],
] as const) {
  rows.push([
    `searchParcelsByPerson ${label}`,
    measure(
      `searchParcelsByPerson ${label} "${query}"`,
      () => searchParcelsByPersonTask(driver, { databasePath: path, query }).length,
    ),
  ]);
  rows.push([
    `searchPeople ${label}`,
    measure(
      `searchPeople ${label} "${query}"`,
      () => searchPeopleTask(driver, { databasePath: path, query }).length,
    ),
  ]);
}

console.log('');
// Each ratio, number and phone queries included, divides by the one surname pass: 30 ms against a
// 20 ms peer prints 1.50.
for (const [label, ms] of rows)
  console.log(`${label.padEnd(40)} ${(ms / peer).toFixed(2).padStart(6)} × peer`);
/**
 * Looked up by the exact label built in the loop; if the two drift apart, Infinity makes the goal
 * print as NOT met.
 */
const nameMs = rows.find(([label]) => label === 'searchParcelsByPerson name')?.[1] ?? Infinity;
console.log(
  `\nname query goal < ${GOAL_MS} ms: ${nameMs < GOAL_MS ? 'met' : 'NOT met'} (${nameMs.toFixed(1)} ms)`,
);
