// First load of the app in a fresh persistent Chromium profile: bytes on the wire and time from
// navigation to the dashboard, for this build against the build before the data-engine work
// (uncompressed assets, one bundle), both served by the reference server in the same run.
//
//   npx tsx bench/first-load.bench.ts        (or: npm run bench -- first-load)
//   FIRST_LOAD_BASE=<commit> picks the older build (default: the commit before the change).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium-path';
import { startServer } from '../server/app';
import { defaultServerOptions } from '../server/settings';

const BASE = process.env.FIRST_LOAD_BASE ?? 'b5ebcc4';
const PORT = Number(process.env.BENCH_PORT ?? 4408);
const PORTS = { base: PORT, now: PORT + 1 } as const;
const RUNS = 3;
// The splash screen's minimum time on screen (its module pulls in pictures Node cannot load).
const SPLASH_MINIMUM_MS = 1500;

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** The older build, made once from the commit's files into .tmp/. */
function baseBuild(): string {
  const out = resolve(`.tmp/first-load-${BASE}`);
  if (existsSync(join(out, 'dist', 'index.html'))) return join(out, 'dist');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'src'), { recursive: true });
  const archive = spawnSync('git', ['archive', BASE], { maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${BASE} failed`);
  spawnSync('tar', ['-x', '-C', join(out, 'src')], { input: archive.stdout });
  symlinkSync(resolve('node_modules'), join(out, 'src', 'node_modules'));
  run('npx', ['vite', 'build', '--outDir', join(out, 'dist'), '--emptyOutDir', '--logLevel', 'warn'], join(out, 'src'));
  return join(out, 'dist');
}

interface Load {
  readonly bytes: number;
  readonly dashboardMs: number;
}

// Page-side times from the navigation's start: the moment a route's page became the top page,
// then the end of the next frame (the page shown). The harness's own view of the same moment
// comes 0.2–0.4 s later (its polling, and the page's busy tasks right after), so it is printed but
// not judged.
const shownProbe = `(() => {
  const shown = {};
  window.__firstLoadShown = shown;
  new MutationObserver(() => {
    for (const route of ['/splash', '/dashboard']) {
      if (shown[route] !== undefined || !document.querySelector('section.page[data-top="true"][data-route="' + route + '"]')) continue;
      shown[route] = null;
      requestAnimationFrame(() => setTimeout(() => (shown[route] = performance.now()), 0));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function firstLoad(url: string): Promise<Load> {
  const profile = mkdtempSync(join(tmpdir(), 'first-load-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'], viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(shownProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    // Every answer the page and its workers fetched until the dashboard shows, as sent on the wire.
    let bytes = 0;
    let counting = true;
    context.on('requestfinished', (request) => {
      if (!counting) return;
      void request.sizes().then(
        (sizes) => (bytes += sizes.responseBodySize + sizes.responseHeadersSize),
        () => undefined,
      );
    });
    const started = Date.now();
    await page.goto(url);
    await page.locator('section.page[data-top="true"][data-route="/dashboard"]').waitFor({ timeout: 60_000 });
    const seenMs = Date.now() - started;
    counting = false;
    await page.waitForFunction(() => typeof (window as unknown as { __firstLoadShown: Record<string, unknown> }).__firstLoadShown['/dashboard'] === 'number');
    const shown = await page.evaluate(() => (window as unknown as { __firstLoadShown: Record<string, number> }).__firstLoadShown);
    await page.waitForTimeout(200);
    const splashMs = Math.round(shown['/splash'] ?? Number.NaN);
    const dashboardMs = Math.round(shown['/dashboard'] ?? Number.NaN);
    console.log(`  ${url}: splash shown after ${splashMs} ms, dashboard shown after ${dashboardMs} ms (seen by the harness after ${seenMs} ms), ${(bytes / 1e6).toFixed(2)} MB`);
    return { bytes, dashboardMs };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dists = { base: baseBuild(), now: resolve('dist') };
  if (!existsSync(join(dists.now, 'index.html'))) run('npx', ['vite', 'build', '--logLevel', 'warn'], process.cwd());
  const results: Record<'base' | 'now', Load[]> = { base: [], now: [] };
  for (const which of ['base', 'now'] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), 'first-load-data-'));
    const server = await startServer(defaultServerOptions({ host: '127.0.0.1', port: PORTS[which], dataDir, fresh: true, distDir: dists[which], seedKinds: [] }));
    try {
      for (let i = 0; i < RUNS; i++) results[which].push(await firstLoad(`${server.url}/`));
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const base = { bytes: median(results.base.map((r) => r.bytes)), ms: median(results.base.map((r) => r.dashboardMs)) };
  const now = { bytes: median(results.now.map((r) => r.bytes)), ms: median(results.now.map((r) => r.dashboardMs)) };
  const splashMs = SPLASH_MINIMUM_MS;
  const bytesRatio = now.bytes / base.bytes;
  const bytesMet = bytesRatio <= 0.45;
  const timeMet = now.ms <= splashMs + 500;
  console.log(`first-load bytes until the dashboard: ${(base.bytes / 1e6).toFixed(2)} MB before, ${(now.bytes / 1e6).toFixed(2)} MB now: ${(bytesRatio * 100).toFixed(0)} % (goal ≤ 45 %): ${bytesMet ? 'met' : 'NOT met'}`);
  console.log(`navigation -> dashboard shown: ${base.ms} ms before, ${now.ms} ms now; splash minimum ${splashMs} ms + 500 ms: ${timeMet ? 'met' : 'NOT met'}`);
  process.exitCode = bytesMet && timeMet ? 0 : 1;
}

await main();
