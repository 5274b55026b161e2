// Builds the application and starts the reference server with its demo data.
import { ensureInstall, run } from './ensure-install.mjs';

ensureInstall();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
process.exit(run('node', ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)]));
