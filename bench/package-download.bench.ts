// Package download and extraction over loopback from the reference server: our download in
// 2 MiB parts plus streamed extraction, against curl fetching the same archive and unzip
// extracting it, in the same run. Also the peak memory of a 20 MB and a 100 MB package, which
// must not grow with the package size.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/**
 * Sizes and rates are reported in decimal megabytes, while PART is binary: 2,097,152 bytes.
 */
const MB = 1_000_000;
const RUNS = 3;
const PART = 2 * 1_048_576;
const here = fileURLToPath(import.meta.url);
/**
 * The generated source folders stay here between runs and are reused; only the `device` and `peer`
 * folders are removed at the end.
 */
const work = resolve('.data', 'bench-package-download-v2');

interface ClientResult {
  readonly ms: number;
  readonly baseRssMb: number;
  readonly peakRssMb: number;
  readonly files: number;
}

/** The client side runs in a process of its own, so its memory and event loop are its own. */
async function client(args: { url: string; token: string; id: string; size: number; dir: string }): Promise<void> {
  // Loaded here rather than at the top so the parent process doesn't load them, and before the
  // base reading, so module memory counts as idle client and not as growth.
  const { ApiClient } = await import('../src/core/network/api-client');
  const { MobileServiceApi } = await import('../src/core/network/mobile-service-api');
  const { SessionStorage } = await import('../src/core/auth/session-storage');
  const { PackageService } = await import('../src/features/package/data/package-service');
  const { TransferSettingsController } = await import('../src/features/package/data/transfer-settings-controller');
  const { SecureTransferSettingsStorage } = await import('../src/features/package/data/secure-transfer-settings-storage');
  const { MemorySecureStorage, NodeFileSystem } = await import('../src/platform/node');
  const { NodeHttpTransport } = await import('../src/platform/node/http-transport');
  const { nodeInflateRaw } = await import('../src/platform/node/node-inflate-raw');
  const { systemClock } = await import('../src/platform/shared/system-clock');

  // Starts from an empty device folder, so nothing left by the previous run can shorten this
  // download.
  await rm(args.dir, { recursive: true, force: true });
  await mkdir(join(args.dir, 'documents'), { recursive: true });
  const fileSystem = new NodeFileSystem({ documentsDirectory: join(args.dir, 'documents'), temporaryDirectory: args.dir });
  const sessionStorage = new SessionStorage(new MemorySecureStorage());
  await sessionStorage.saveSession(args.token, null, null, 'saha', '');
  const api = new MobileServiceApi(new ApiClient(args.url, { transport: new NodeHttpTransport(), sessionStorage, fileSystem }));
  // The stored value '2' sets the part size that the curl comparison mirrors with PART; change
  // both together.
  const settings = new TransferSettingsController(new SecureTransferSettingsStorage(new MemorySecureStorage({ download_chunk_size_mb: '2' })));
  await settings.initialize();
  const service = new PackageService({ fileSystem, clock: systemClock, mobileServiceApi: api, transferSettings: settings, inflateRaw: nodeInflateRaw });

  // gc exists only because runClient passes --expose-gc. Collecting first keeps setup garbage out
  // of the base reading, which would otherwise hide part of the growth.
  globalThis.gc?.();
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can fall between samples. One more reading is taken after the download for that reason.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  const pkg = await service.downloadPackage(args.id, null, null, null, args.size);
  const ms = performance.now() - started;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  // Counted after the clock has stopped, so walking the folder adds nothing to the time.
  const files = (await service.allFiles(pkg.directoryPath)).length;
  const result: ClientResult = { ms, baseRssMb: baseRss / MB, peakRssMb: peakRss / MB, files };
  // This has to remain the last line on standard output, because the parent parses only that line.
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** Runs a command without blocking this process, which serves the requests. */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', since only then have both output streams ended and
    // `out` is complete. A child killed by a signal has code null and is rejected too.
    child.on('close', (code) => (code === 0 ? resolvePromise(out) : reject(new Error(`${command} failed (${code}): ${err}`))));
  });
}

/**
 * Every call uses the same `device` folder, which the client wipes on start, so calls must run one
 * after another.
 */
async function runClient(url: string, token: string, id: string, size: number): Promise<ClientResult> {
  const out = await run('node', ['--expose-gc', '--import', 'tsx', here, '--client'], {
    ...process.env,
    BENCH_ARGS: JSON.stringify({ url, token, id, size, dir: join(work, 'device') }),
  });
  return JSON.parse(out.trim().split('\n').at(-1) ?? '') as ClientResult;
}

/** A package folder of about `megabytes` MB: a compressible database and an incompressible base map. */
async function buildSource(dir: string, megabytes: number): Promise<void> {
  // The marker is written last, so an interrupted build is thrown away and started again. It also
  // means that changing how the content is made has no effect until the old folder is gone.
  const marker = join(dir, '.ready');
  if (existsSync(marker)) return;
  await rm(dir, { recursive: true, force: true });
  await mkdir(join(dir, 'maps'), { recursive: true });
  // For 100 MB this gives 15 MB of text and 96 MB of random bytes; the text shrinks when zipped,
  // so the archive size is set mainly by the base map.
  const dbBytes = Math.round(megabytes * 0.15 * MB);
  const rows: string[] = [];
  let length = 0;
  // `length` counts characters, not bytes. The ö and ü in each row take two bytes in UTF-8, so the
  // file comes out slightly larger than dbBytes.
  for (let i = 0; length < dbBytes; i += 1) {
    // The different moduli keep rows from repeating soon while the wording stays compressible: i =
    // 1000 gives "parsel 3 ada 83 Köyü 18763 alan 1000.25".
    const row = `parsel ${i % 997} ada ${i % 131} Köyü ${(i * 7919) % 100_003} alan ${(i * 31) % 5000}.25\n`;
    rows.push(row);
    length += row.length;
  }
  await writeFile(join(dir, 'area.sqlite'), rows.join(''));
  // Raster tiles are already compressed, so the base map is random bytes.
  await writeFile(join(dir, 'maps', 'basemap.mbtiles'), randomBytes(Math.round(megabytes * 0.96 * MB)));
  await writeFile(marker, '');
}

/** curl fetches the archive (whole, or in the same parts over one connection), unzip extracts it. */
async function peer(url: string, token: string, id: string, dir: string, size: number, parts: boolean): Promise<number> {
  const archive = join(dir, 'peer.zip');
  const out = join(dir, 'peer-out');
  // Clearing the folder happens before the clock starts, as it does in our client.
  await rm(dir, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const started = performance.now();
  if (parts) {
    const urls: string[] = [];
    for (let start = 0; start < size; start += PART) {
      // Both ends of a range are inclusive. A size of 5,000,000 gives 0–2097151, 2097152–4194303
      // and 4194304–4999999, with the last part cut to the size.
      const last = Math.min(start + PART, size) - 1;
      urls.push(`${url}MobileService/DownloadMobilePackagePart?packageId=${id}&startIndex=${start}&lastIndex=${last}`);
    }
    // curl appends every answer to standard output in order; the shell writes it to the archive.
    await run('sh', ['-c', `curl -sSf -H "Authorization: Bearer ${token}" ${urls.map((u) => `'${u}'`).join(' ')} > '${archive}'`]);
  } else {
    await run('curl', ['-sSf', '-H', `Authorization: Bearer ${token}`, '-o', archive, `${url}MobileService/DownloadMobilePackage?packageId=${id}`]);
  }
  // Runs only once the whole archive is on disk, so the peer's time is download plus extraction in
  // sequence. -o overwrites without asking, as standard input is closed to the command.
  await run('unzip', ['-q', '-o', archive, '-d', out]);
  return performance.now() - started;
}

function available(command: string): boolean {
  // `command -v` is built into the shell, so it has to be run through sh.
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

function ensurePeerTools(): boolean {
  const missing = ['curl', 'unzip'].filter((c) => !available(c));
  if (missing.length === 0) return true;
  console.log(`installing ${missing.join(', ')} for the peer`);
  // Tries without sudo first, then with it. The output and exit status are ignored; the lookup on
  // the next line decides whether the tools are there. This call blocks the process, and with it
  // the server, so no request may be in flight.
  spawnSync('sh', ['-c', `(apt-get install -y ${missing.join(' ')} || sudo apt-get install -y ${missing.join(' ')}) >/dev/null 2>&1`]);
  return ['curl', 'unzip'].every(available);
}

function median(values: readonly number[]): number {
  // Sorts a copy, leaving the caller's list in order, and compares as numbers because the default
  // sort compares as text. Three runs give index 1, the middle one; an even count gives the upper
  // of the two middle values, and an empty list NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  // Imported inside main so that a client process, which runs this same file, doesn't load the
  // server and raise its base memory.
  const { startServer } = await import('../server/app');
  const { defaultServerOptions } = await import('../server/settings');
  const { login } = await import('../server/test-fixtures');

  // Both folders must be complete before the server starts, since it is given them as package
  // sources.
  await buildSource(join(work, 'source-20'), 20);
  await buildSource(join(work, 'source-100'), 100);
  const dist = join(work, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  // Port 0 lets the system pick a free port, so the address has to be read from server.url
  // afterwards.
  const server = await startServer(
    defaultServerOptions({
      port: 0,
      dataDir: join(work, 'server'),
      fresh: false,
      distDir: dist,
      demoCacheDir: join(work, 'demo-cache'),
      seedKinds: [],
      jwtSecret: 'bench-secret-of-sufficient-length-0123456789',
      packageSources: [
        { id: 'bench-20', name: 'Bench 20', dir: join(work, 'source-20') },
        { id: 'bench-100', name: 'Bench 100', dir: join(work, 'source-100') },
      ],
    }),
  );
  try {
    const url = `${server.url}/`;
    const token = await login(server.url);
    const sizes: Record<string, number> = {};
    for (const id of ['bench-20', 'bench-100']) {
      const info = (await (await fetch(`${url}MobileService/GetPackageInfo?packageId=${id}`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
        data: { fileSize: number };
      };
      // The archive size as the server reports it. It sets the last part's end for curl, is handed
      // to our download, and is the basis of every MB/s figure.
      sizes[id] = info.data.fileSize;
    }
    const size100 = sizes['bench-100'] ?? 0;
    const size20 = sizes['bench-20'] ?? 0;
    console.log(`archives: ${(size20 / MB).toFixed(1)} MB and ${(size100 / MB).toFixed(1)} MB; parts of 2 MiB`);

    const ours: ClientResult[] = [];
    // Runs in sequence, so the clients don't compete for the server or the shared device folder.
    for (let i = 0; i < RUNS; i += 1) ours.push(await runClient(url, token, 'bench-100', size100));
    const oursMs = median(ours.map((r) => r.ms));
    console.log(`ours  (parts + extraction): median ${oursMs.toFixed(0)} ms, ${(size100 / MB / (oursMs / 1000)).toFixed(0)} MB/s, ${ours[0]?.files ?? 0} files`);

    // The comparison is optional: without the tools it is skipped, and the memory check below
    // still runs and decides the exit code.
    if (ensurePeerTools()) {
      for (const parts of [true, false]) {
        const peers: number[] = [];
        for (let i = 0; i < RUNS; i += 1) peers.push(await peer(url, token, 'bench-100', join(work, 'peer'), size100, parts));
        const peerMs = median(peers);
        const label = parts ? 'curl 2 MiB parts + unzip' : 'curl whole + unzip';
        console.log(`peer  (${label}): median ${peerMs.toFixed(0)} ms, ${(size100 / MB / (peerMs / 1000)).toFixed(0)} MB/s`);
        // Below 1 means our client was faster: 400 ms against 500 ms prints 0.80x.
        console.log(`ratio ours / ${label}: ${(oursMs / peerMs).toFixed(2)}x (time)`);
      }
    } else {
      console.log('peer skipped: curl or unzip is missing and could not be installed');
    }

    const small = await runClient(url, token, 'bench-20', size20);
    const large = await runClient(url, token, 'bench-100', size100);
    // Subtracting each process's own base leaves out the runtime and loaded modules, so the two
    // package sizes can be compared.
    const growth = (r: ClientResult): number => r.peakRssMb - r.baseRssMb;
    console.log(`peak memory 20 MB package:  rss ${small.peakRssMb.toFixed(0)} MB (+${growth(small).toFixed(0)} MB over the idle client)`);
    console.log(`peak memory 100 MB package: rss ${large.peakRssMb.toFixed(0)} MB (+${growth(large).toFixed(0)} MB over the idle client)`);
    // Flat when the growth differs by far less than the 80 MB between the packages.
    const flat = growth(large) - growth(small) < 20;
    console.log(`memory ${flat ? 'does not grow' : 'GROWS'} with the package size`);
    // Only memory growth fails the process; the speed ratios are just printed.
    if (!flat) process.exitCode = 1;
  } finally {
    // The server is closed first, also when a run has thrown, and then the per-run folders go. The
    // sources and server data stay for the next start, which `fresh: false` goes with.
    await server.close();
    await rm(join(work, 'device'), { recursive: true, force: true });
    await rm(join(work, 'peer'), { recursive: true, force: true });
  }
}

// runClient starts this file with --client and passes the arguments as JSON in BENCH_ARGS; without
// the flag, the process is the one that serves and measures.
if (process.argv.includes('--client')) {
  const args = JSON.parse(process.env['BENCH_ARGS'] ?? '{}') as { url: string; token: string; id: string; size: number; dir: string };
  await client(args);
} else {
  await main();
}
