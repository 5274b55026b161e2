// The one gate: type check, lint, unit tests, build, end-to-end tests. Ends with one line
// "N passed, N failed, N skipped" summing both test runners.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureInstall, run } from './ensure-install.mjs';

// Set before the first child starts: run() passes no environment of its own, so the steps inherit
// this one.
process.env.TZ = 'Europe/Istanbul';
// The server tests' throw-away PostgreSQL clusters stay in the run's own port range.
const e2ePort = Number(process.env.E2E_PORT);
// A range given from outside wins. Without E2E_PORT the number is NaN and nothing is set; 4391
// gives 4451-4490.
if (process.env.DRAVELIN_PG_PORTS === undefined && Number.isInteger(e2ePort) && e2ePort > 0)
  process.env.DRAVELIN_PG_PORTS = `${e2ePort + 60}-${e2ePort + 99}`;
ensureInstall();
mkdirSync('.tmp', { recursive: true });
// Old reports go first, or a runner that stops before writing its own would have the previous
// run's counts added to the total.
for (const f of ['.tmp/vitest-results.json', '.tmp/playwright-results.json']) rmSync(f, { force: true });

const steps = [];
let failedStep = false;
/**
 * Notes a failure and carries on, so one run shows the result of the later steps too.
 */
function step(name, command, args) {
  console.log(`\n=== ${name} ===`);
  const status = run(command, args);
  steps.push([name, status]);
  if (status !== 0) failedStep = true;
  return status;
}

step('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('lint', 'npx', ['eslint', '--max-warnings', '0', '.']);
step('text keys', 'npx', ['tsx', 'tools/check-text-keys.ts']);
step('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=.tmp/vitest-results.json']);
const built = step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']) === 0;
// Skipped after a failed build, which is itself already noted as a failed step.
if (built) step('end-to-end tests', 'npx', ['playwright', 'test']);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync('.tmp/vitest-results.json')) {
  const v = JSON.parse(readFileSync('.tmp/vitest-results.json', 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
}
if (existsSync('.tmp/playwright-results.json')) {
  const p = JSON.parse(readFileSync('.tmp/playwright-results.json', 'utf8'));
  passed += (p.stats?.expected ?? 0) + (p.stats?.flaky ?? 0);
  failed += p.stats?.unexpected ?? 0;
  skipped += p.stats?.skipped ?? 0;
}
console.log('\n' + steps.map(([n, s]) => `${s === 0 ? 'ok  ' : 'FAIL'} ${n}`).join('\n'));
// A lint or type error fails a step without failing a test; it is counted as one, so the last line
// agrees with the exit code.
if (failedStep && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedStep ? 1 : 0);
