// The map screen in Debian's Chromium (software rendering, phone viewport), against the built app
// served by the reference server: opening the town package up to parcels drawn at zoom 14, frames
// while panning over ~6000 drawn parcels and while the selection pulses, and how long the
// interface thread is held while the 100,000-parcel stress package is read.
//
//   npx tsx bench/map-screen.bench.ts        (or: npm run bench -- map-screen)
import { spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium-path';
import { startServer, type RunningServer } from '../server/app';
import { defaultServerOptions } from '../server/settings';
import { ensureDemoPackage } from '../tools/build-demo-data';
import { profiled, type ProfileSummary } from './map-screen-profile';
import { NodeFileSystem, createNodeTaskContext } from '../src/platform/node';
import { readPackageMapFlat } from '../src/features/map/data/read-package-map';
import { parcelFlag } from '../src/features/map/data/flat-package-map';

const frameGoalMs = 50;
// Frames last whole display refreshes; timestamps jitter by microseconds around them, so a frame
// counts as over the goal when it took more refreshes than the goal holds.
const refreshMs = 1000 / 60;
const overGoal = (frameMs: number) => Math.round(frameMs / refreshMs) > Math.round(frameGoalMs / refreshMs);
const blockGoalMs = 100;
const panZoom = 14;
const fileRoute = '/__bench-files/';
const launchArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

// ---------------------------------------------------------------- build and package files

/** The newest modification time under a folder, skipping tests. */
function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) latest = Math.max(latest, statSync(path).mtimeMs);
  }
  return latest;
}

/** dist/ when it is there and newer than the sources; otherwise a private build, so a server of someone else's keeps its files. */
function appBuild(): string {
  const dist = resolve('dist');
  const build = (outDir: string) => {
    console.log(`building the app into ${outDir} ...`);
    const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  };
  if (!existsSync(join(dist, 'index.html'))) {
    build(dist);
    return dist;
  }
  if (statSync(join(dist, 'index.html')).mtimeMs >= newest(resolve('src'))) return dist;
  const own = resolve('.tmp/map-screen-bench-dist');
  build(own);
  return own;
}

interface PackageFiles {
  readonly id: string;
  readonly name: string;
  readonly databasePath: string;
  readonly mbtilesPath: string;
}

async function packageFiles(kind: 'town' | 'stress', name: string): Promise<PackageFiles> {
  const { area, rebuilt, ms } = await ensureDemoPackage(kind, resolve('.data/demo'));
  if (rebuilt) console.log(`built the ${kind} demo package in ${(ms / 1000).toFixed(1)} s`);
  return { id: area.packageId, name, databasePath: area.databasePath, mbtilesPath: area.mbtilesPath };
}

const chunkBytes = 8 * 1024 * 1024;

/** Part of a file: the page fetches large files in pieces, which keeps each hand-over small. */
function fileSlice(path: string, offset: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(Math.max(0, Math.min(chunkBytes, fstatSync(fd).size - offset)));
    readSync(fd, buffer, 0, buffer.length, offset);
    return buffer;
  } finally {
    closeSync(fd);
  }
}

/** Writes a package into the page's private file system as an extracted download lies there; gives its manifest. */
async function installPackage(page: Page, pkg: PackageFiles): Promise<Record<string, unknown>> {
  const databaseFile = pkg.databasePath.split('/').pop()!;
  const mbtilesFile = pkg.mbtilesPath.split('/').pop()!;
  await page.unroute(`**${fileRoute}**`);
  await page.route(`**${fileRoute}**`, (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname.endsWith('/db') ? pkg.databasePath : pkg.mbtilesPath;
    return route.fulfill({ body: fileSlice(path, Number(url.searchParams.get('offset'))), contentType: 'application/octet-stream' });
  });
  const dir = `/documents/packages/${pkg.id}`;
  const manifest = {
    id: pkg.id,
    name: pkg.name,
    directoryPath: dir,
    downloadedAt: '2025-01-01T10:00:00.000000',
    databasePath: `${dir}/${databaseFile}`,
    mbtilesPath: `${dir}/basemap/${mbtilesFile}`,
    syncState: 0,
  };
  await page.evaluate(
    async ({ id, databaseFile, mbtilesFile, route, manifest, sizes }) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const packages = await documents.getDirectoryHandle('packages', { create: true });
      const folder = await packages.getDirectoryHandle(id, { create: true });
      const write = async (dir: FileSystemDirectoryHandle, name: string, body: string | { route: string; size: number }) => {
        const handle = await dir.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        if (typeof body === 'string') await writable.write(body);
        else for (let offset = 0; offset < body.size; offset += 8 * 1024 * 1024) await writable.write(await (await fetch(`${body.route}?offset=${offset}`)).blob());
        await writable.close();
      };
      await write(folder, databaseFile, { route: `${route}db`, size: sizes.db });
      const basemap = await folder.getDirectoryHandle('basemap', { create: true });
      await write(basemap, mbtilesFile, { route: `${route}mbtiles`, size: sizes.mbtiles });
      await write(folder, 'package.manifest.json', JSON.stringify(manifest));
    },
    { id: pkg.id, databaseFile, mbtilesFile, route: fileRoute, manifest, sizes: { db: statSync(pkg.databasePath).size, mbtiles: statSync(pkg.mbtilesPath).size } },
  );
  return manifest;
}

async function openDashboard(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/?map-test`);
  await page.waitForFunction(() => window.dravelinMapTest !== undefined, undefined, { timeout: 60_000 });
  await page.evaluate(() => window.dravelinMapTest!.idle());
}

// ---------------------------------------------------------------- in-page measurements

interface Spot {
  readonly index: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly id: string | null;
  readonly drawn: number;
}

/** Tries a spread of parcels as the view centre at zoom 14 and keeps the one with the most parcels drawn (at most 6000). */
async function busiestSpot(page: Page, manifest: Record<string, unknown>): Promise<Spot> {
  return page.evaluate(
    async ({ manifest, zoom }) => {
      const h = window.dravelinMapTest!;
      await h.openPackage(manifest);
      await h.idle();
      const screen = document.querySelector('[data-testid="map-screen"]')!;
      const count = Number(/ (\d+) geometri/.exec(document.body.innerText)?.[1] ?? '12000');
      // The count once the rebuild after the jump (120 ms after the camera rests) has drawn.
      const drawnAt = async (latitude: number, longitude: number) => {
        h.jumpTo(latitude, longitude, zoom);
        await new Promise((r) => setTimeout(r, 350));
        await h.idle();
        return Number(screen.getAttribute('data-drawn-parcels'));
      };
      let best: Spot | null = null;
      for (let k = 0; k < 12; k++) {
        const index = Math.floor(((k + 0.5) / 12) * Math.min(count, 12000));
        const parcel = h.parcelCentroid(index);
        if (parcel === null) continue;
        const drawn = await drawnAt(parcel.latitude, parcel.longitude);
        if (best === null || drawn > best.drawn) best = { index, ...parcel, drawn };
      }
      if (best !== null) best = { ...best, drawn: await drawnAt(best.latitude, best.longitude) };
      if (best === null) throw new Error('no parcel to centre on');
      return best;
    },
    { manifest, zoom: panZoom },
  );
}

interface OpenTimes {
  readonly totalMs: number;
  readonly readMs: number;
  readonly handlesMs: number;
  readonly screenBuildMs: number;
  readonly fitZoom: number;
  readonly jumpToSetDataMs: number;
  readonly mapDrawMs: number;
  readonly drawn: number;
  readonly indexMs: number;
}

/**
 * Opens a package as the packages tab's "Aç" does, then (once the screen has built) moves to zoom
 * 14 over the busiest spot, and reads the time line up to the map's first idle frame with parcels.
 * A 4 ms timer heartbeat finds where the main thread took over the worker's answer.
 */
async function timedOpen(page: Page, manifest: Record<string, unknown>, spot: Spot): Promise<OpenTimes> {
  // Start from afar, as a user does who has just come from the packages list.
  await page.evaluate(({ spot }) => window.dravelinMapTest!.jumpTo(spot.latitude, spot.longitude, 6), { spot });
  await page.waitForTimeout(300);
  return page.evaluate(
    async ({ manifest, spot, zoom }) => {
      const h = window.dravelinMapTest!;
      const beats: number[] = [];
      let beating = true;
      const beat = () => {
        beats.push(performance.now());
        if (beating) setTimeout(beat, 0);
      };
      beat();
      let loadedAt = 0;
      const unsubscribe = h.subscribe((loading, n) => {
        if (!loading && n > 0 && loadedAt === 0) loadedAt = performance.now();
      });
      const started = performance.now();
      await h.openPackage(manifest);
      await new Promise((r) => setTimeout(r, 0));
      const builtAt = performance.now();
      const fitZoom = h.zoom();
      const jumpAt = performance.now();
      h.jumpTo(spot.latitude, spot.longitude, zoom);
      const deadline = performance.now() + 30_000;
      let draw: { setAt: number; count: number; drawnAt: number | null } | undefined;
      while (performance.now() < deadline) {
        draw = h.parcelDraws().find((d) => d.setAt >= jumpAt);
        if (draw?.drawnAt != null) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      beating = false;
      unsubscribe();
      if (draw?.drawnAt == null) throw new Error('parcels were not drawn at zoom 14 within 30 s');
      const arrival = beats.filter((b) => b < loadedAt).pop() ?? started;
      const afterBuild = beats.find((b) => b > loadedAt) ?? builtAt;
      const indexMs = h.timeParcelIndex();
      return {
        totalMs: draw.drawnAt - started,
        readMs: arrival - started,
        handlesMs: loadedAt - arrival,
        screenBuildMs: afterBuild - loadedAt,
        fitZoom,
        jumpToSetDataMs: draw.setAt - jumpAt,
        mapDrawMs: draw.drawnAt - draw.setAt,
        drawn: draw.count,
        indexMs,
      };
    },
    { manifest, spot, zoom: panZoom },
  );
}

interface Frames {
  readonly drawn: number;
  readonly frames: number;
  readonly seconds: number;
  readonly fps: number;
  readonly longestMs: number;
  readonly p95Ms: number;
  /** Frames of more than three refreshes (66.7 ms or longer). */
  readonly over50: number;
  /** The longest frame of each phase label. */
  readonly longestByPhase: Readonly<Record<string, number>>;
}

/** Frame figures from the gaps between animation frames, each with its phase label. */
function frameFigures(drawn: number, deltas: readonly { ms: number; phase: string }[]): Frames {
  const ms = deltas.map((d) => d.ms);
  const sorted = [...ms].sort((a, b) => a - b);
  const total = ms.reduce((a, b) => a + b, 0);
  const longestByPhase: Record<string, number> = {};
  for (const d of deltas) longestByPhase[d.phase] = Math.max(longestByPhase[d.phase] ?? 0, d.ms);
  return {
    drawn,
    frames: ms.length,
    seconds: total / 1000,
    fps: (ms.length * 1000) / total,
    longestMs: sorted[sorted.length - 1] ?? 0,
    p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    over50: ms.filter(overGoal).length,
    longestByPhase,
  };
}

/**
 * Pans at zoom 14 in steps of 5 px a frame, 60 frames in each of five directions with a rest of
 * 20 frames after each (the screen rebuilds the drawn parcels 120 ms after the camera rests).
 */
async function panFrames(page: Page, spot: Spot, zoom = panZoom): Promise<Frames> {
  await page.evaluate(({ spot, zoom }) => window.dravelinMapTest!.jumpTo(spot.latitude, spot.longitude, zoom), { spot, zoom });
  await page.evaluate(() => window.dravelinMapTest!.idle());
  await page.waitForTimeout(500);
  const run = await page.evaluate(async () => {
    const drawn = Number(document.querySelector('[data-testid="map-screen"]')!.getAttribute('data-drawn-parcels'));
    const h = window.dravelinMapTest!;
    const directions = [
      [5, 0],
      [0, 5],
      [-5, 0],
      [0, -5],
      [5, 5],
    ] as const;
    const plan: { dx: number; dy: number; phase: string }[] = [];
    for (const [dx, dy] of directions) {
      for (let i = 0; i < 60; i++) plan.push({ dx, dy, phase: 'pan' });
      for (let i = 0; i < 20; i++) plan.push({ dx: 0, dy: 0, phase: 'rest (rebuild)' });
    }
    const deltas: { ms: number; phase: string }[] = [];
    const deadline = performance.now() + 60_000;
    await new Promise<void>((done) => {
      let step = 0;
      let last = 0;
      const frame = (now: number) => {
        if (last !== 0) deltas.push({ ms: now - last, phase: plan[step - 1]!.phase });
        last = now;
        const next = plan[step];
        if (next === undefined || now > deadline) {
          done();
          return;
        }
        if (next.dx !== 0 || next.dy !== 0) h.panBy(next.dx, next.dy);
        step++;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    return { drawn, deltas };
  });
  return frameFigures(run.drawn, run.deltas);
}

/** Highlights the parcel at the busiest spot and counts frames for 2.6 s: the 2.1 s pulse and its settling. */
async function pulseFrames(page: Page, spot: Spot): Promise<Frames> {
  await page.evaluate(({ spot, zoom }) => window.dravelinMapTest!.jumpTo(spot.latitude, spot.longitude, zoom), { spot, zoom: panZoom });
  await page.evaluate(() => window.dravelinMapTest!.idle());
  await page.waitForTimeout(500);
  const run = await page.evaluate(
    async ({ id }) => {
      const h = window.dravelinMapTest!;
      const drawn = Number(document.querySelector('[data-testid="map-screen"]')!.getAttribute('data-drawn-parcels'));
      const deltas: { ms: number; phase: string }[] = [];
      let started = 0;
      await new Promise<void>((done) => {
        let last = 0;
        const frame = (now: number) => {
          if (last !== 0) deltas.push({ ms: now - last, phase: deltas.length === 0 ? 'first frame (selection split)' : 'pulse' });
          last = now;
          if (started === 0) {
            started = now;
            h.highlightParcel(id);
          }
          if (now - started > 2600) {
            done();
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      h.highlightParcel(null);
      return { drawn, deltas };
    },
    { id: spot.id },
  );
  return frameFigures(run.drawn, run.deltas);
}

interface Blocking {
  readonly openMs: number;
  readonly readMs: number;
  readonly features: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly longestTaskAtMs: number;
  readonly longTaskTotalMs: number;
  readonly timerGapMs: number;
  readonly frameGapMs: number;
  /** Longest heartbeat gap while the worker reads, and after its answer came (handles, screen build). */
  readonly gapDuringReadMs: number;
  readonly gapAfterAnswerMs: number;
}

/** Opens the stress package with a long-task observer, a timer heartbeat and a frame heartbeat running, up to 1.5 s after the open settled. */
async function stressOpen(page: Page, manifest: Record<string, unknown>, spot: Spot): Promise<Blocking> {
  await page.evaluate(({ spot }) => window.dravelinMapTest!.jumpTo(spot.latitude, spot.longitude, 11), { spot });
  await page.waitForTimeout(500);
  return page.evaluate(
    async ({ manifest }) => {
      const h = window.dravelinMapTest!;
      const tasks: { start: number; duration: number }[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
      });
      observer.observe({ type: 'longtask', buffered: false });
      const beats: number[] = [];
      const frames: number[] = [];
      let running = true;
      const beat = () => {
        beats.push(performance.now());
        if (running) setTimeout(beat, 0);
      };
      const frame = (now: number) => {
        frames.push(now);
        if (running) requestAnimationFrame(frame);
      };
      beat();
      requestAnimationFrame(frame);
      let loadedAt = 0;
      let features = 0;
      const unsubscribe = h.subscribe((loading, n) => {
        if (!loading && loadedAt === 0) {
          loadedAt = performance.now();
          features = n;
        }
      });
      const started = performance.now();
      await h.openPackage(manifest);
      const openedAt = performance.now();
      await new Promise((r) => setTimeout(r, 1500));
      running = false;
      unsubscribe();
      // Entries of the last tasks arrive a little later.
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      const gaps = (times: number[], from: number, to: number) => {
        let longest = 0;
        for (let i = 1; i < times.length; i++) if (times[i]! > from && times[i - 1]! < to) longest = Math.max(longest, times[i]! - times[i - 1]!);
        return longest;
      };
      const arrival = beats.filter((b) => b < loadedAt).pop() ?? started;
      const inWindow = tasks.filter((t) => t.start + t.duration >= started);
      const longest = inWindow.reduce((a, t) => (t.duration > a.duration ? t : a), { start: started, duration: 0 });
      return {
        openMs: openedAt - started,
        readMs: arrival - started,
        features,
        longTasks: inWindow.length,
        longestTaskMs: longest.duration,
        longestTaskAtMs: longest.start - started,
        longTaskTotalMs: inWindow.reduce((a, t) => a + t.duration, 0),
        timerGapMs: gaps(beats, started, Infinity),
        frameGapMs: gaps(frames, started, Infinity),
        gapDuringReadMs: gaps(beats, started, arrival),
        gapAfterAnswerMs: gaps(beats, arrival, Infinity),
      };
    },
    { manifest },
  );
}

// ---------------------------------------------------------------- report

interface Row {
  readonly measure: string;
  readonly value: string;
  readonly goal: string;
  readonly pass: boolean | null;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;

function printTable(rows: readonly Row[]): void {
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => [r.measure, r.value, r.goal][c]!.length), ['measure', 'value', 'goal'][c]!.length));
  const line = (cells: readonly string[], verdict: string) => `${cells.map((c, i) => c.padEnd(widths[i]!)).join('  ')}  ${verdict}`;
  console.log(line(['measure', 'value', 'goal'], 'result'));
  console.log('-'.repeat(widths.reduce((a, b) => a + b + 2, 0) + 6));
  for (const r of rows) console.log(line([r.measure, r.value, r.goal], r.pass === null ? '' : r.pass ? 'PASS' : `FAIL`));
}

function printProfile(label: string, summary: ProfileSummary): void {
  console.log(`\nprofile of the main thread, ${label} (${summary.totalMs.toFixed(0)} ms sampled), by self time:`);
  for (const f of summary.files) console.log(`  ${f.selfMs.toFixed(0).padStart(6)} ms  ${f.where}`);
  console.log('  hottest functions:');
  for (const f of summary.functions) console.log(`  ${f.selfMs.toFixed(0).padStart(6)} ms  ${f.where}`);
}

// ---------------------------------------------------------------- bare map page

const bareRoute = '/bench-bare/';

/** The town package's parcel polygons as GeoJSON, read by the same reader in Node. */
async function parcelGeoJson(files: PackageFiles): Promise<string> {
  const dir = dirname(files.databasePath);
  const context = createNodeTaskContext(new NodeFileSystem({ documentsDirectory: dir, temporaryDirectory: dir }));
  const flat = await readPackageMapFlat(context, { directoryPath: null, databasePath: files.databasePath, mbtilesPath: null });
  const features: unknown[] = [];
  for (let i = 0; i < flat.featureCount; i++) {
    if ((flat.featureFlags[i]! & parcelFlag) === 0 || flat.featureTypes[i] !== 2) continue;
    const ring: [number, number][] = [];
    for (let p = flat.pointOffsets[i]!; p < flat.pointOffsets[i + 1]!; p++) ring.push([flat.coordinates[2 * p]!, flat.coordinates[2 * p + 1]!]);
    if (ring.length >= 3) features.push({ type: 'Feature', properties: { color: '#9e9e9e' }, geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] } });
  }
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/**
 * The map library alone on a page of its own: the same street tiles and the same parcels with a
 * fill and a 2.5-wide border, panned by the same plan as the app. Software rendering misses a
 * 50 ms frame for both, so the app is judged against this page.
 */
async function barePanFrames(context: BrowserContext, appOrigin: string, distDir: string, geojson: string, spot: Spot, zoom: number): Promise<Frames> {
  // Served by the reference server from the build folder, under the same headers as the app, but
  // under the other loopback name: at the app's own origin its service worker answers every
  // navigation with the app.
  const origin = appOrigin.replace('//127.0.0.1:', '//localhost:');
  const folder = join(distDir, bareRoute);
  mkdirSync(folder, { recursive: true });
  const library = resolve('node_modules/maplibre-gl/dist');
  for (const name of readdirSync(library)) if (/\.(mjs|css)$/.test(name)) copyFileSync(join(library, name), join(folder, name));
  writeFileSync(join(folder, 'parcels.json'), geojson);
  writeFileSync(join(folder, 'bare.css'), 'html, body, #map { margin: 0; height: 100%; }');
  writeFileSync(join(folder, 'index.html'), '<!doctype html><link rel="stylesheet" href="maplibre-gl.css"><link rel="stylesheet" href="bare.css"><div id="map"></div><script type="module" src="bare.mjs"></script>');
  writeFileSync(
    join(folder, 'bare.mjs'),
    `import { Map } from './maplibre-gl.mjs';
const map = new Map({ container: 'map', center: [${spot.longitude}, ${spot.latitude}], zoom: ${zoom}, fadeDuration: 0, attributionControl: false,
  style: { version: 8, sources: { street: { type: 'raster', tiles: ['${origin}/{z}/{x}/{y}.png'], tileSize: 256 }, parcels: { type: 'geojson', data: '${origin}${bareRoute}parcels.json' } },
    layers: [{ id: 'street', type: 'raster', source: 'street', paint: { 'raster-fade-duration': 0 } },
      { id: 'fill', type: 'fill', source: 'parcels', paint: { 'fill-color': ['get', 'color'] } },
      { id: 'line', type: 'line', source: 'parcels', paint: { 'line-color': '#ffffff', 'line-width': 2.5 } }] } });
window.bareMap = map;
`,
  );
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  try {
    await page.goto(`${origin}${bareRoute}index.html`);
    await page
      .waitForFunction(() => (window as unknown as { bareMap?: { loaded(): boolean } }).bareMap?.loaded() === true, null, { timeout: 60_000 })
      .catch((error: unknown) => {
        throw new Error(`the bare map page did not load: ${problems.join('; ') || String(error)}`);
      });
    await page.waitForTimeout(1000);
    const deltas = await page.evaluate(async () => {
      const map = (window as unknown as { bareMap: { panBy(offset: [number, number], options: { animate: boolean }): void } }).bareMap;
      const plan: { dx: number; dy: number; phase: string }[] = [];
      for (const [dx, dy] of [
        [5, 0],
        [0, 5],
        [-5, 0],
        [0, -5],
        [5, 5],
      ] as const) {
        for (let i = 0; i < 60; i++) plan.push({ dx, dy, phase: 'pan' });
        for (let i = 0; i < 20; i++) plan.push({ dx: 0, dy: 0, phase: 'rest (rebuild)' });
      }
      const out: { ms: number; phase: string }[] = [];
      await new Promise<void>((done) => {
        let step = 0;
        let last = 0;
        const frame = (now: number) => {
          if (last !== 0) out.push({ ms: now - last, phase: plan[step - 1]!.phase });
          last = now;
          const next = plan[step];
          if (next === undefined) return done();
          if (next.dx !== 0 || next.dy !== 0) map.panBy([next.dx, next.dy], { animate: false });
          step++;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return out;
    });
    return frameFigures(0, deltas);
  } finally {
    await page.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- run

async function main(): Promise<void> {
  const distDir = appBuild();
  const town = await packageFiles('town', 'Demo Kasaba');
  const stress = await packageFiles('stress', 'Demo Yük');
  const dataDir = mkdtempSync(join(tmpdir(), 'map-screen-bench-'));
  let server: RunningServer | null = null;
  let context: BrowserContext | null = null;
  // Storage must be measured in a persistent profile, as an installed app has: an incognito
  // profile's private file system costs over a millisecond per page read.
  const profile = mkdtempSync(join(tmpdir(), 'map-screen-profile-'));
  const rows: Row[] = [];
  const watchdog = setTimeout(() => {
    console.error('map-screen bench: gave up after 30 minutes');
    process.exit(2);
  }, 1_800_000);
  try {
    server = await startServer(defaultServerOptions({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT ?? 4405), dataDir, fresh: true, distDir, seedKinds: [] }));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: launchArgs,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: true,
      isMobile: false,
      locale: 'tr-TR',
      timezoneId: 'Europe/Istanbul',
    });
    // Functions sent to the page keep the name helper this script's compiler wraps them in.
    await context.addInitScript('globalThis.__name = (f) => f;');

    // A first page copies the packages in and finds the busiest spot at zoom 14; the measured page starts cold.
    const setup = await context.newPage();
    await openDashboard(setup, server.url);
    const townManifest = await installPackage(setup, town);
    const stressManifest = await installPackage(setup, stress);
    const spot = await busiestSpot(setup, townManifest);
    await setup.close();
    console.log(`busiest spot of the town package at zoom ${panZoom}: parcel #${spot.index}, ${spot.drawn} parcels drawn`);

    const page = await context.newPage();
    await openDashboard(page, server.url);
    const cold = await timedOpen(page, townManifest, spot);
    const warm: OpenTimes[] = [];
    for (let i = 0; i < 3; i++) warm.push(await timedOpen(page, townManifest, spot));
    const w = [...warm].sort((a, b) => a.totalMs - b.totalMs)[1]!;
    console.log(`town package: camera fitted to zoom ${cold.fitZoom.toFixed(2)} after opening; ${cold.drawn} parcels handed to the map at zoom ${panZoom}`);
    const openRow = (label: string, t: OpenTimes): Row[] => [
      { measure: `${label}: open -> parcels drawn at z14 (total)`, value: ms(t.totalMs), goal: '-', pass: null },
      { measure: `${label}:   read in the worker (until its answer)`, value: ms(t.readMs), goal: '-', pass: null },
      { measure: `${label}:   feature handles + centre (main)`, value: ms(t.handlesMs), goal: '-', pass: null },
      { measure: `${label}:   screen build incl. index (main)`, value: ms(t.screenBuildMs), goal: '-', pass: null },
      { measure: `${label}:     of which the parcel index alone`, value: ms(t.indexMs), goal: '-', pass: null },
      { measure: `${label}:   jump to z14 -> parcels handed to map`, value: ms(t.jumpToSetDataMs), goal: '-', pass: null },
      { measure: `${label}:   map draws them (tiling + render)`, value: ms(t.mapDrawMs), goal: '-', pass: null },
    ];
    rows.push(...openRow('1 cold', cold), ...openRow('1 warm (median of 3)', w));

    const pan = await panFrames(page, spot);
    // One level out the same spot holds the most parcels the screen draws (6000).
    const panOut = await panFrames(page, spot, panZoom - 1);
    const pulse = await pulseFrames(page, spot);
    const frameRows = (label: string, f: Frames): Row[] => [
      { measure: `${label}: fps (${f.frames} frames in ${f.seconds.toFixed(1)} s)`, value: f.fps.toFixed(1), goal: '-', pass: null },
      // Judged against the bare map page below: software rendering misses 50 ms for both.
      { measure: `${label}: longest frame`, value: ms(f.longestMs), goal: '-', pass: null },
      { measure: `${label}: 95th percentile frame / frames over 3 refreshes`, value: `${ms(f.p95Ms)} / ${f.over50}`, goal: '-', pass: null },
      ...Object.entries(f.longestByPhase).map(([phase, x]) => ({ measure: `${label}:   longest frame, ${phase}`, value: ms(x), goal: '-', pass: null })),
    ];
    rows.push(...frameRows(`2 pan z14 (${pan.drawn} drawn)`, pan), ...frameRows(`2 pan z13 (${panOut.drawn} drawn)`, panOut), ...frameRows(`2 selection pulse z14 (${pulse.drawn} drawn)`, pulse));
    const geojson = await parcelGeoJson(town);
    for (const [label, app, zoom] of [
      ['z14', pan, panZoom],
      ['z13', panOut, panZoom - 1],
    ] as const) {
      let bare: Frames;
      try {
        bare = await barePanFrames(context, server.url, distDir, geojson, spot, zoom);
      } catch (error) {
        rows.push({ measure: `2 pan ${label}: app fps against the bare page`, value: 'not measured', goal: '>= 0.9×', pass: false });
        console.error(error instanceof Error ? error.message : error);
        continue;
      }
      const ratio = app.fps / bare.fps;
      rows.push(
        { measure: `2 bare map page, same parcels, pan ${label}: fps / longest frame`, value: `${bare.fps.toFixed(1)} / ${ms(bare.longestMs)}`, goal: '-', pass: null },
        { measure: `2 pan ${label}: app fps against the bare page`, value: `${ratio.toFixed(2)}×`, goal: '>= 0.9×', pass: ratio >= 0.9 },
      );
    }

    // The stress read is long; it runs once, under a coarse profiler, so a missed goal comes with its cause.
    const session = await context.newCDPSession(page);
    const stressRun: { block?: Blocking } = {};
    const stressProfile = await profiled(
      session,
      distDir,
      async () => {
        stressRun.block = await stressOpen(page, stressManifest, spot);
      },
      { intervalUs: 1000 },
    );
    const block = stressRun.block;
    if (block === undefined) throw new Error('the stress open gave no figures');
    rows.push(
      { measure: `3 stress open (${block.features} features): open call -> state ready`, value: ms(block.openMs), goal: '-', pass: null },
      { measure: '3   of which the read in the worker', value: ms(block.readMs), goal: '-', pass: null },
      { measure: `3 long tasks (count / total)`, value: `${block.longTasks} / ${ms(block.longTaskTotalMs)}`, goal: '-', pass: null },
      { measure: `3 longest long task (at +${block.longestTaskAtMs.toFixed(0)} ms)`, value: ms(block.longestTaskMs), goal: `<= ${blockGoalMs} ms`, pass: block.longestTaskMs <= blockGoalMs },
      { measure: '3 longest timer-heartbeat gap', value: ms(block.timerGapMs), goal: `<= ${blockGoalMs} ms`, pass: block.timerGapMs <= blockGoalMs },
      { measure: '3   while the worker reads', value: ms(block.gapDuringReadMs), goal: `<= ${blockGoalMs} ms`, pass: block.gapDuringReadMs <= blockGoalMs },
      { measure: '3   after its answer (handles, screen build)', value: ms(block.gapAfterAnswerMs), goal: `<= ${blockGoalMs} ms`, pass: block.gapAfterAnswerMs <= blockGoalMs },
      { measure: '3 longest frame gap (rAF)', value: ms(block.frameGapMs), goal: `<= ${blockGoalMs} ms`, pass: block.frameGapMs <= blockGoalMs },
    );

    // No view of the town package holds 6000 parcels at zoom 14; the stress package at the lowest
    // drawing zoom does, so the drawing limit itself is panned there.
    const stressSpot: Spot = await page.evaluate(() => ({ index: 50_000, ...window.dravelinMapTest!.parcelCentroid(50_000)!, drawn: 0 }));
    const panFull = await panFrames(page, stressSpot, 12.6);
    rows.push(...frameRows(`2 pan z12.6 stress (${panFull.drawn} drawn)`, panFull));

    console.log('');
    printTable(rows);

    // Where a goal is missed, show what held the thread.
    if (Math.max(block.longestTaskMs, block.timerGapMs, block.frameGapMs) > blockGoalMs) printProfile('opening the stress package', stressProfile);
    if ([pan, panOut, pulse].some((f) => overGoal(f.longestMs))) {
      // Back to the town package for the frame profiles.
      await timedOpen(page, townManifest, spot);
      printProfile('panning at z13', await profiled(session, distDir, async () => void (await panFrames(page, spot, panZoom - 1))));
      if (overGoal(pulse.longestMs)) printProfile('selection pulse', await profiled(session, distDir, async () => void (await pulseFrames(page, spot))));
    }
  } finally {
    clearTimeout(watchdog);
    await context?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
  const missed = rows.filter((r) => r.pass === false);
  console.log(missed.length === 0 ? '\nall goals met' : `\n${missed.length} goal(s) missed`);
  if (missed.length > 0) process.exitCode = 1;
}

await main();
