// The stress package in the built app in Chromium with a persistent profile (as an installed app
// has), against the reference server on loopback: its download and extraction in 2 MiB parts
// against curl fetching the same parts and unzip extracting them, in the same run; then the
// renderer's memory (the page and all its workers are threads of it) with the package closed,
// while it is opened, drawn and panned, and after closing it again.
//
// The page is reloaded between the download and the memory figures: the debugging protocol that
// drives the browser keeps, in the renderer, a copy of the response bodies the page fetched (in
// base64) for its network panel, and only a new document drops it. For the stress archive's parts
// that copy is about 71 MiB, which no phone without a debugger attached holds.
//
//   npx tsx bench/package-in-browser.bench.ts     (or: npm run bench -- package-in-browser)
//   BENCH_SECOND_AGENT=1 turns the network domain on in a second debugging session before the
//   download, which doubles that copy (Blink's buffer partition: +71 MiB per session).
//   BENCH_THREADS=1 ends, at the close, the data worker and then the map's workers, to show what each held.
//   BENCH_SMAPS=1 prints, at each step, the renderer's resident memory by kind of mapping and by
//   the browser's own allocators, and each thread's JavaScript heap and array buffers; with
//   BENCH_WORKER_GC=1 as well, each worker is collected before its heap is read once the package
//   is closed (the page cannot do that), so the figure after the page's forced collection shows
//   what was the workers' garbage.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { expect } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium-path';
import { demoPackageLink, packageTile, showPanelTab, signIn, topPage } from '../e2e/support/package-helpers';
import { startServer, type RunningServer } from '../server/app';
import { defaultServerOptions } from '../server/settings';
import { login } from '../server/test-fixtures';
import { ensureDemoPackage } from '../tools/build-demo-data';

const PORT = Number(process.env.BENCH_PORT ?? 4406);
const DIST = resolve(process.env.BENCH_DIST ?? 'dist');
const PACKAGE = 'demo-stress';
const PART = 2 * 1_048_576;
const PEER_RUNS = 3;
const MB = 1_000_000;
const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--enable-precise-memory-info'];

const load = (): string => `load ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolvePromise() : reject(new Error(`${command} failed (${code}): ${err}`))));
  });
}

/** curl fetches the archive in the app's parts over one connection, unzip extracts it, sync makes it durable. */
async function peer(url: string, token: string, size: number, dir: string): Promise<number> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'out'), { recursive: true });
  const archive = join(dir, 'peer.zip');
  const urls: string[] = [];
  for (let start = 0; start < size; start += PART) {
    urls.push(`'${url}/MobileService/DownloadMobilePackagePart?packageId=${PACKAGE}&startIndex=${start}&lastIndex=${Math.min(start + PART, size) - 1}'`);
  }
  const started = performance.now();
  await run('sh', ['-c', `curl -sSf -H "Authorization: Bearer ${token}" ${urls.join(' ')} > '${archive}'`]);
  await run('unzip', ['-q', '-o', archive, '-d', join(dir, 'out')]);
  await run('sync', []);
  return performance.now() - started;
}

// ---------------------------------------------------------------- renderer memory

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly args: string;
}

/** The renderers started by the browser of this profile; the page's own is the largest. */
function rendererPids(profile: string): number[] {
  const procs: Proc[] = spawnSync('ps', ['-eo', 'pid=,ppid=,args=', '-ww'])
    .stdout.toString()
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const family = new Set(procs.filter((p) => p.args.includes(`--user-data-dir=${profile}`) && !p.args.includes('--type=')).map((p) => p.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) {
      if (family.has(p.ppid) && !family.has(p.pid)) {
        family.add(p.pid);
        grew = true;
      }
    }
  }
  return procs.filter((p) => family.has(p.pid) && p.args.includes('--type=renderer')).map((p) => p.pid);
}

function rssMiB(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? 0 : Number(kb) / 1024;
  } catch {
    return 0;
  }
}

const rendererMiB = (profile: string): number => Math.max(0, ...rendererPids(profile).map(rssMiB));

/** Samples the renderer every 50 ms until stopped; `stop` gives the largest figure seen. */
function sampler(profile: string): { stop(): number } {
  let peak = rendererMiB(profile);
  const started = performance.now();
  const samples: string[] = [];
  const timer = setInterval(() => {
    const now = rendererMiB(profile);
    peak = Math.max(peak, now);
    samples.push(`${((performance.now() - started) / 1000).toFixed(2)}:${now.toFixed(0)}`);
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      if (process.env.BENCH_SMAPS === '1') console.error(`timeline ${samples.join(' ')}`);
      return Math.max(peak, rendererMiB(profile));
    },
  };
}

/** The largest figure seen while `action` runs. */
async function peakDuring(profile: string, action: () => Promise<void>): Promise<number> {
  const sampling = sampler(profile);
  try {
    await action();
  } catch (error) {
    sampling.stop();
    throw error;
  }
  return sampling.stop();
}

/** Waits up to `ms` for the renderer to fall to `target`; gives the figure and the seconds waited. */
async function settledTo(profile: string, target: number, ms: number): Promise<{ readonly mib: number; readonly seconds: number }> {
  const started = performance.now();
  let now = rendererMiB(profile);
  while (now > target && performance.now() - started < ms) {
    await sleep(500);
    now = rendererMiB(profile);
  }
  return { mib: now, seconds: (performance.now() - started) / 1000 };
}

/** Diagnostics: the largest renderer's resident memory by kind of mapping (BENCH_SMAPS=1). */
function smapsSummary(profile: string, label: string): void {
  if (process.env.BENCH_SMAPS !== '1') return;
  const pid = rendererPids(profile).sort((a, b) => rssMiB(b) - rssMiB(a))[0];
  if (pid === undefined) return;
  const groups = new Map<string, number>();
  let current = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const size = (parseInt(head[2]!, 16) - parseInt(head[1]!, 16)) / 1_048_576;
      const name = head[3]!.trim();
      current = name !== '' ? (name.startsWith('/') ? 'files' : name) : size >= 1024 ? 'anon >= 1 GiB (wasm/cage)' : size >= 32 ? 'anon 32 MiB..1 GiB' : size >= 2 ? 'anon 2..32 MiB' : 'anon < 2 MiB';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) groups.set(current, (groups.get(current) ?? 0) + Number(rss[1]) / 1024);
  }
  console.error(`smaps ${label}: ${[...groups].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
}

/** Diagnostics (BENCH_SMAPS=1): the renderer's memory by the browser's own allocators (a memory-infra dump). */
async function allocatorSummary(page: Page, profile: string, label: string): Promise<void> {
  if (process.env.BENCH_SMAPS !== '1') return;
  const pid = rendererPids(profile).sort((a, b) => rssMiB(b) - rssMiB(a))[0];
  const session = await page.context().newCDPSession(page);
  try {
    const complete = new Promise<string>((resolveStream) => session.once('Tracing.tracingComplete', (event: { stream?: string }) => resolveStream(event.stream ?? '')));
    await session.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
    } as never);
    await session.send('Tracing.requestMemoryDump' as never, { deterministic: true, levelOfDetail: 'detailed' } as never);
    await session.send('Tracing.end');
    const stream = await complete;
    let text = '';
    for (let eof = false; !eof; ) {
      const chunk = await session.send('IO.read', { handle: stream });
      text += chunk.base64Encoded === true ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      eof = chunk.eof;
    }
    await session.send('IO.close', { handle: stream });
    type Dump = { ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } };
    const parsed = JSON.parse(text) as Dump[] | { traceEvents?: Dump[] };
    const sizes = new Map<string, number>();
    for (const event of Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? [])) {
      if (event.ph !== 'v' || event.pid !== pid) continue;
      for (const [name, node] of Object.entries(event.args?.dumps?.allocators ?? {})) {
        const size = node.attrs?.size?.value;
        // The top-level allocators, and PartitionAlloc's partitions apart (array buffers, Blink's buffers).
        if (size !== undefined && (!name.includes('/') || /^partition_alloc\/partitions\/[^/]+$/.test(name))) sizes.set(name, parseInt(size, 16) / 1_048_576);
      }
    }
    console.error(`allocators ${label}: ${[...sizes].filter(([, mib]) => mib >= 0.5).sort((a, b) => b[1] - a[1]).map(([name, mib]) => `${name} ${mib.toFixed(0)}`).join(', ')}`);
  } catch (error) {
    console.error(`allocators ${label}: ${String(error)}`);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Diagnostics (BENCH_SMAPS=1) at one step: mappings, allocators and each thread's heap. */
async function memoryDiagnostics(page: Page, profile: string, label: string): Promise<void> {
  if (process.env.BENCH_SMAPS !== '1') return;
  smapsSummary(profile, label);
  await allocatorSummary(page, profile, label);
  await threadMemory(page, label);
}

/** Diagnostics (BENCH_SMAPS=1): each thread's JavaScript heap and array buffers, through the debugging protocol. */
async function threadMemory(page: Page, label: string): Promise<void> {
  if (process.env.BENCH_SMAPS !== '1') return;
  const session = await page.context().newCDPSession(page);
  const parts: string[] = [];
  const usage = async (send: (method: string) => Promise<Record<string, number>>, name: string): Promise<void> => {
    const u = await send('Runtime.getHeapUsage');
    parts.push(`${name} heap ${(u['usedSize']! / 1_048_576).toFixed(0)}/${(u['totalSize']! / 1_048_576).toFixed(0)} buffers ${((u['backingStorageSize'] ?? Number.NaN) / 1_048_576).toFixed(0)}`);
  };
  await usage(async () => await session.send('Runtime.getHeapUsage'), 'page');
  const { targetInfos } = await session.send('Target.getTargets');
  let seq = 1;
  const replies = new Map<number, (value: Record<string, number>) => void>();
  session.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: Record<string, number> };
    if (message.id !== undefined) replies.get(message.id)?.(message.result ?? {});
  });
  for (const target of targetInfos.filter((t) => t.type === 'worker')) {
    try {
      const { sessionId } = await session.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
      if (label.startsWith('closed') && process.env.BENCH_WORKER_GC === '1') {
        await new Promise((resolveReply) => {
          const id = seq++;
          replies.set(id, resolveReply);
          void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' }) });
        });
      }
      await usage(
        (method) =>
          new Promise((resolveReply) => {
            const id = seq++;
            replies.set(id, resolveReply);
            void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
          }),
        target.title || target.url.split('/').pop() || 'worker',
      );
      await session.send('Target.detachFromTarget', { sessionId });
    } catch (error) {
      parts.push(`${target.url}: ${String(error)}`);
    }
  }
  await session.detach();
  console.error(`threads ${label}: ${parts.join('; ')}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The page's own JavaScript heap, to tell it from the workers, the wasm heaps and the drawing. */
const pageHeapMiB = (page: Page): Promise<number> => page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 1_048_576);

/** What the page's JavaScript heap has taken from the system, used or not. */
const pageHeapTakenMiB = (page: Page): Promise<number> => page.evaluate(() => (performance as unknown as { memory: { totalJSHeapSize: number } }).memory.totalJSHeapSize / 1_048_576);

/** After a forced collection of the page's heap (its workers keep their own garbage). */
async function collected(page: Page, profile: string): Promise<number> {
  await page.requestGC();
  await sleep(1000);
  return rendererMiB(profile);
}

/** Settles for a while, then reads the renderer: the figure a user's phone holds on to. */
async function settled(profile: string, ms: number): Promise<number> {
  await sleep(ms);
  return rendererMiB(profile);
}

async function mapIdle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const h = window.dravelinMapTest!;
    await h.idle();
  });
}

// ---------------------------------------------------------------- run

interface Row {
  readonly measure: string;
  readonly value: string;
  readonly goal: string;
  readonly met: boolean | null;
}

async function main(): Promise<void> {
  for (const command of ['curl', 'unzip']) {
    if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) throw new Error(`${command} is needed for the peer`);
  }
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('build the app first (npx vite build)');
  await ensureDemoPackage('stress', resolve('.data/demo'));
  const dataDir = mkdtempSync(join(tmpdir(), 'package-in-browser-'));
  const profile = mkdtempSync(join(tmpdir(), 'package-in-browser-profile-'));
  let server: RunningServer | null = null;
  let context: BrowserContext | null = null;
  const rows: Row[] = [];
  try {
    server = await startServer(defaultServerOptions({ host: '127.0.0.1', port: PORT, dataDir, fresh: true, distDir: DIST, seedKinds: ['stress'] }));
    const token = await login(server.url);
    const info = (await (await fetch(`${server.url}/MobileService/GetPackageInfo?packageId=${PACKAGE}`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { fileSize: number } };
    const size = info.data.fileSize;
    console.log(`${PACKAGE} archive: ${(size / MB).toFixed(1)} MB, parts of 2 MiB`);

    context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: launchArgs, viewport: { width: 390, height: 844 }, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(120_000);
    await page.goto(`${server.url}/?map-test`);
    await signIn(page);
    await page.waitForFunction(() => window.dravelinMapTest !== undefined);
    await mapIdle(page);
    const idle = await settled(profile, 3000);
    await memoryDiagnostics(page, profile, 'idle');
    const idleCollected = await collected(page, profile);
    const idleHeap = await pageHeapMiB(page);
    const idleTaken = await pageHeapTakenMiB(page);

    // Download: from the confirming tap to the package's tile, extracted and stored.
    const panel = await showPanelTab(page, 'Paketler');
    await panel.getByRole('button', { name: 'Paket Ekle' }).click();
    const sheet = topPage(page).getByTestId('package-source-sheet');
    await sheet.getByLabel('URL yapıştırın').fill(demoPackageLink(page, PACKAGE));
    await sheet.getByRole('button', { name: 'Bağlantıyı Kullan' }).click();
    const confirm = page.getByRole('dialog', { name: 'İndirmeyi Onayla' });
    await expect(confirm).toBeVisible();
    const loadAtDownload = load();
    // When the card turns to unpacking, the parts are all stored: the split of the time.
    const clickedAt = await page.evaluate(() => {
      const w = window as unknown as { unpackingAt?: number };
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-testid="package-download-progress"]')?.textContent?.includes('açılıyor') !== true) return;
        w.unpackingAt = performance.now();
        observer.disconnect();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      return performance.now();
    });
    // Each debugging session with its network domain on keeps a copy of its own.
    const secondAgent = process.env.BENCH_SECOND_AGENT === '1' ? await context.newCDPSession(page) : null;
    await secondAgent?.send('Network.enable');
    const started = performance.now();
    const downloadSampling = sampler(profile);
    await confirm.getByRole('button', { name: 'İndir' }).click();
    await expect(packageTile(panel, PACKAGE)).toBeVisible({ timeout: 600_000 });
    const oursMs = performance.now() - started;
    const partsMs = (await page.evaluate(() => (window as unknown as { unpackingAt?: number }).unpackingAt ?? Number.NaN)) - clickedAt;
    const peers: number[] = [];
    for (let i = 0; i < PEER_RUNS; i++) peers.push(await peer(server.url, token, size, join(dataDir, 'peer')));
    const peerMs = median(peers);
    const ratio = peerMs / oursMs;
    rows.push(
      { measure: `download + extraction in the app (${loadAtDownload})`, value: `${(oursMs / 1000).toFixed(2)} s, ${(size / MB / (oursMs / 1000)).toFixed(1)} MB/s`, goal: '-', met: null },
      { measure: '  of which the parts, until unpacking starts', value: `${(partsMs / 1000).toFixed(2)} s, ${(size / MB / (partsMs / 1000)).toFixed(1)} MB/s`, goal: '-', met: null },
      { measure: '  of which unpacking and finishing', value: `${((oursMs - partsMs) / 1000).toFixed(2)} s`, goal: '-', met: null },
      { measure: `curl 2 MiB parts + unzip + sync, median of ${PEER_RUNS} (${load()})`, value: `${(peerMs / 1000).toFixed(2)} s, ${(size / MB / (peerMs / 1000)).toFixed(1)} MB/s`, goal: '-', met: null },
      { measure: 'download throughput against the peer', value: `${ratio.toFixed(2)}×`, goal: '>= 0.5×', met: ratio >= 0.5 },
    );

    // Memory: the downloaded package is open on the map; close it for the idle figure, then
    // open, draw and pan it, and close it again.
    await page.waitForFunction(() => window.dravelinMapTest !== undefined);
    await mapIdle(page);
    const downloadPeak = downloadSampling.stop();
    await memoryDiagnostics(page, profile, 'downloaded, open');
    // A new document drops the debugging protocol's copy of the response bodies (see above);
    // the app opens the package again as it starts.
    const beforeReload = rendererMiB(profile);
    await page.reload();
    await page.waitForFunction(() => window.dravelinMapTest?.parcelCentroid(0) != null, undefined, { timeout: 120_000 });
    await mapIdle(page);
    const reloaded = await settled(profile, 3000);
    await memoryDiagnostics(page, profile, 'reloaded, open');
    await page.evaluate(() => window.dravelinMapTest!.closePackage());
    const closedBefore = await settled(profile, 5000);
    await memoryDiagnostics(page, profile, 'reloaded, closed');
    // The first open's garbage is held until the page and its workers collect it when idle
    // (about 20 s): the peak below starts from a renderer that has let go of it.
    const reopenedFrom = await settledTo(profile, idle + 60, 45_000);
    // Diagnostics only: collecting here lowers the peak that follows, so that figure is not comparable then.
    const closedCollected = process.env.BENCH_THREADS === '1' ? await collected(page, profile) : null;
    console.error(`downloaded (${load()}); reopening`);
    // The read and the drawing apart: the first is the data worker's and the hand-over's, the
    // second the map's.
    const readPeak = await peakDuring(profile, async () => {
      await page.evaluate(async () => {
        const h = window.dravelinMapTest!;
        await h.reopenPackage();
        await h.idle();
      });
    });
    const drawPeak = await peakDuring(profile, async () => {
      await page.evaluate(async () => {
        const h = window.dravelinMapTest!;
        const c = h.parcelCentroid(50_000);
        if (c !== null) h.jumpTo(c.latitude, c.longitude, 13);
        await h.idle();
        for (let i = 0; i < 40; i++) {
          h.panBy(i % 2 === 0 ? 60 : -45, 30);
          await new Promise((r) => requestAnimationFrame(r));
        }
        await h.idle();
      });
      await sleep(3000);
    });
    const peak = Math.max(readPeak, drawPeak);
    if (process.env.BENCH_SMAPS === '1') console.error(`hand-overs to the map so far: ${await page.evaluate(() => window.dravelinMapTest!.parcelDraws().map((d) => d.count).join(', '))}`);
    await memoryDiagnostics(page, profile, 'open, panned');
    const open = rendererMiB(profile);
    const openHeap = await pageHeapMiB(page);
    const openTaken = await pageHeapTakenMiB(page);
    await page.evaluate(() => window.dravelinMapTest!.closePackage());
    const after = await settled(profile, 20_000);
    await memoryDiagnostics(page, profile, 'closed');
    const afterCollected = await collected(page, profile);
    const afterHeap = await pageHeapMiB(page);
    const afterTaken = await pageHeapTakenMiB(page);
    // Each worker closed from inside, after every other figure: the renderer's drop is what it held.
    const shares: Row[] = [];
    if (process.env.BENCH_THREADS === '1') {
      let before = afterCollected;
      for (const [name, match] of [
        ['data worker', 'data.worker'],
        ["map library's workers", 'maplibre'],
      ] as const) {
        const workers = page.workers().filter((w) => w.url().includes(match));
        await Promise.all(workers.map((w) => w.evaluate(() => self.close()).catch(() => undefined)));
        const now = await settled(profile, 3000);
        shares.push({ measure: `  held by the ${name} (${workers.length}), closed`, value: `${(before - now).toFixed(0)} MiB`, goal: '-', met: null });
        before = now;
      }
    }
    // Idle is the lower of the first document's and this one's, settled with no package open.
    const baseline = Math.min(idle, reopenedFrom.mib);
    const signed = (mib: number): string => `${mib < 0 ? '−' : '+'}${Math.abs(mib).toFixed(0)}`;
    rows.push(
      { measure: 'renderer, signed in, no package open', value: `${idle.toFixed(0)} MiB`, goal: '-', met: null },
      { measure: '  after a forced collection of the page', value: `${idleCollected.toFixed(0)} MiB`, goal: '-', met: null },
      { measure: "renderer peak: download, extraction, first open (the debugger's copy too)", value: `${downloadPeak.toFixed(0)} MiB`, goal: '-', met: null },
      { measure: "  then, before / after a reload drops the debugger's copy of the bodies", value: `${beforeReload.toFixed(0)} / ${reloaded.toFixed(0)} MiB`, goal: '-', met: null },
      { measure: 'renderer, reloaded, package closed, 5 s later', value: `${closedBefore.toFixed(0)} MiB`, goal: '-', met: null },
      { measure: '  settled before reopening', value: `${reopenedFrom.mib.toFixed(0)} MiB after ${reopenedFrom.seconds.toFixed(0)} s`, goal: '-', met: null },
      ...(closedCollected === null ? [] : [{ measure: '  after a forced collection of the page (peak below not comparable)', value: `${closedCollected.toFixed(0)} MiB`, goal: '-', met: null }]),
      { measure: `renderer peak: reopen, draw at z13, pan (${load()})`, value: `${peak.toFixed(0)} MiB`, goal: '<= 450 MiB', met: peak <= 450 },
      { measure: '  of which while reading and handing over / drawing and panning', value: `${readPeak.toFixed(0)} / ${drawPeak.toFixed(0)} MiB`, goal: '-', met: null },
      { measure: 'renderer with the package open, 3 s after panning', value: `${open.toFixed(0)} MiB`, goal: '-', met: null },
      { measure: 'renderer 20 s after closing, above idle', value: `${after.toFixed(0)} MiB (${signed(after - baseline)})`, goal: '<= +60 MiB', met: after - baseline <= 60 },
      { measure: "  the page's JS heap: idle / open / closed, collected", value: `${idleHeap.toFixed(0)} / ${openHeap.toFixed(0)} / ${afterHeap.toFixed(0)} MiB`, goal: '-', met: null },
      { measure: '  taken from the system, used or not', value: `${idleTaken.toFixed(0)} / ${openTaken.toFixed(0)} / ${afterTaken.toFixed(0)} MiB`, goal: '-', met: null },
      { measure: '  after a forced collection of the page, above idle', value: `${afterCollected.toFixed(0)} MiB (${signed(afterCollected - idleCollected)})`, goal: '-', met: null },
      ...shares,
    );
  } finally {
    await context?.close().catch(() => undefined);
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
  console.log('');
  const width = Math.max(...rows.map((r) => r.measure.length));
  for (const r of rows) console.log(`${r.measure.padEnd(width)}  ${r.value.padStart(26)}  ${r.goal.padEnd(11)} ${r.met === null ? '' : r.met ? 'met' : 'NOT met'}`);
  process.exitCode = rows.some((r) => r.met === false) ? 1 : 0;
}

await main();
