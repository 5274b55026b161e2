// Installs the locked dependencies when they are missing, so that `npm start` and `npm test`
// work on a fresh clone.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

export function ensureInstall() {
  const lock = 'package-lock.json';
  const marker = 'node_modules/.package-lock.json';
  const fresh = existsSync(marker) && (!existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs);
  const nativeOk = existsSync('node_modules/better-sqlite3/build/Release/better_sqlite3.node');
  if (fresh && nativeOk) return;
  console.log('Installing dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  return result.status ?? 1;
}
