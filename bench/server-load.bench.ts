// A field team of 25 users with two devices each against one reference server on 127.0.0.1 for
// 60 s: every device signs in, downloads the package in parts and sends new and changed surveys in
// parts while the merges repack the package. Prints each endpoint's p50/p95 and the requests/s.
import { formatLoadReport, runLoad } from '../server/load-run';

const seconds = Number(process.env.SERVER_LOAD_SECONDS ?? 60);
const report = await runLoad({
  users: 25,
  devicesPerUser: 2,
  durationMs: seconds * 1000,
  downloadChunk: 4096,
  uploadPartSize: 600,
});
console.log(formatLoadReport(report));
const checks: [string, boolean][] = [
  ['no answer 5xx', report.serverErrors === 0],
  ['every acknowledged record held exactly once, as last sent', report.wrongRecords.length === 0],
  ['no unacknowledged record held', report.unacknowledgedPresent.length === 0],
  ['every completed download a byte-exact revision', report.foreignDownloads === 0],
  ['no device failed a step', report.failures.length === 0],
];
for (const [label, passed] of checks) console.log(`${label}: ${passed ? 'met' : 'NOT met'}`);
for (const line of [...report.failures, ...report.wrongRecords].slice(0, 20)) console.log(`  ${line}`);
process.exit(checks.every(([, passed]) => passed) ? 0 : 1);
