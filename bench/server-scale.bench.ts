// A field team of 25 users with two devices each for 60 s, in one run against three set-ups: one
// server on its embedded SQLite store, one on PostgreSQL, and two on one PostgreSQL behind no
// balancer (each device sends every step to the next instance). Prints the requests/s and each
// endpoint's p50/p95 per set-up, the merges per minute and the records lost or doubled, and checks
// that two PostgreSQL instances carry at least 1.6× the merge throughput of one.
import { loadavg } from 'node:os';
import { formatLoadReport, runLoadOn, type LoadReport, type LoadSetup } from '../server/load-run';
import { stopTestCluster } from '../server/test-engines';

const GOAL = 1.6;
const seconds = Number(process.env.SERVER_SCALE_SECONDS ?? 60);
// The users are spread over several work areas, as a programme's teams are: merges into one
// area's records queue behind each other whatever the number of instances.
const workAreas = Number(process.env.SERVER_SCALE_AREAS ?? 5);
// The devices run in processes of their own, so that the client's CPU does not cap the load.
const clientProcesses = Number(process.env.SERVER_SCALE_CLIENTS ?? 5);
const base = Number(process.env.BENCH_PORT ?? 0);
// Ports: instances at BENCH_PORT and BENCH_PORT+1, the cluster (one database per set-up) from
// BENCH_PORT+5; any free ones without BENCH_PORT.
if (base !== 0) process.env.DRAVELIN_PG_PORTS = `${base + 5}-${base + 9}`;
const placed = (setup: LoadSetup): LoadSetup =>
  base === 0 ? setup : { ...setup, ports: Array.from({ length: setup.instances }, (_, i) => base + i) };

const setups: { label: string; setup: LoadSetup }[] = [
  { label: 'SQLite, 1 instance', setup: { engine: 'sqlite', instances: 1 } },
  { label: 'PostgreSQL, 1 instance', setup: { engine: 'postgres', instances: 1 } },
  { label: 'PostgreSQL, 2 instances', setup: { engine: 'postgres', instances: 2 } },
];

const load = (): string => loadavg().map((n) => n.toFixed(2)).join(' ');
console.log(`25 users × 2 devices in ${clientProcesses} processes, ${seconds} s per set-up, ${workAreas} work areas; load average ${load()}`);
const results: { label: string; report: LoadReport }[] = [];
for (const { label, setup } of setups) {
  const report = await runLoadOn(
    placed(setup),
    { users: 25, devicesPerUser: 2, durationMs: seconds * 1000, downloadChunk: 4096, uploadPartSize: 600, workAreas, clientProcesses },
  );
  console.log(`\n## ${label}\n${formatLoadReport(report)}`);
  for (const line of [...report.failures, ...report.wrongRecords, ...report.unacknowledgedPresent].slice(0, 10)) console.log(`  ${line}`);
  results.push({ label, report });
}

const perMinute = (report: LoadReport): number => (report.merges / report.seconds) * 60;
console.log(`\nload average after the run: ${load()}`);
console.log(`${'set-up'.padEnd(24)} ${'requests/s'.padStart(10)} ${'merges/min'.padStart(10)}  lost/doubled  unacknowledged  5xx`);
for (const { label, report } of results)
  console.log(
    `${label.padEnd(24)} ${(report.requests / report.seconds).toFixed(0).padStart(10)} ${perMinute(report).toFixed(0).padStart(10)}  ${String(report.wrongRecords.length).padStart(12)}  ${String(report.unacknowledgedPresent.length).padStart(14)}  ${String(report.serverErrors).padStart(3)}`,
  );

const checks: [string, boolean][] = results.flatMap(({ label, report }): [string, boolean][] => [
  [`${label}: 0 records lost or duplicated`, report.wrongRecords.length === 0 && report.unacknowledgedPresent.length === 0],
  [`${label}: no answer 5xx, no device failed a step`, report.serverErrors === 0 && report.failures.length === 0],
  [`${label}: every completed download a byte-exact revision`, report.foreignDownloads === 0],
]);
const one = results[1]?.report;
const two = results[2]?.report;
const ratio = one !== undefined && two !== undefined ? perMinute(two) / Math.max(1e-9, perMinute(one)) : 0;
checks.push([`two PostgreSQL instances ≥ ${GOAL}× the merge throughput of one (${ratio.toFixed(2)}×)`, ratio >= GOAL]);
for (const [label, passed] of checks) console.log(`${label}: ${passed ? 'met' : 'NOT met'}`);
await stopTestCluster();
process.exit(checks.every(([, passed]) => passed) ? 0 : 1);
