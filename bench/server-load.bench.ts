// A field team of 25 users with two devices each against one reference server on 127.0.0.1 for
// 60 s: every device signs in, downloads the package in parts and sends new and changed surveys in
// parts while the merges repack the package. Prints each endpoint's p50/p95 and the requests/s.
// Then one large upload of photos at two sizes against a server process of its own: its memory
// during the join and the merge must not grow with the upload.
import { formatLoadReport, runLargeUpload, runLoad } from '../server/load-run';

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
for (const line of [...report.failures, ...report.wrongRecords].slice(0, 20)) console.log(`  ${line}`);

const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(0)} MiB`;
const photo = 4 * 1024 * 1024;
const sizes = [30, 120];
const growth: number[] = [];
for (const photos of sizes) {
  const large = await runLargeUpload(photos, photo, 50 * 1024 * 1024);
  growth.push(large.rssPeakBytes - large.rssBeforeBytes);
  console.log(
    `upload of ${mib(large.archiveBytes)}: join ${(large.joinMs / 1000).toFixed(1)} s, merge ${(large.mergeMs / 1000).toFixed(1)} s, server memory ${mib(large.rssBeforeBytes)} → peak ${mib(large.rssPeakBytes)} (${large.status.split(' ')[0]})`,
  );
  checks.push([`upload of ${mib(large.archiveBytes)} completed`, large.status.startsWith('completed')]);
}
const [smallGrowth = 0, bigGrowth = 0] = growth;
console.log(
  `memory growth at ${sizes[1]! / sizes[0]!}× the upload: ${(bigGrowth / Math.max(1, smallGrowth)).toFixed(2)}× (${mib(smallGrowth)} → ${mib(bigGrowth)})`,
);
// Flat: four times the upload may cost at most half as much memory again (plus noise of 16 MiB).
checks.push(['server memory flat with the upload size', bigGrowth <= smallGrowth * 1.5 + 16 * 1048576]);

for (const [label, passed] of checks) console.log(`${label}: ${passed ? 'met' : 'NOT met'}`);
process.exit(checks.every(([, passed]) => passed) ? 0 : 1);
