// Memory while a package folder is packed (export and upload archives share the packer) and the
// archive is read back as the export hands it over: the peak must not grow with the package. A
// 20 MB and a 220 MB package are packed in the same run; the larger may hold at most 32 MB more.
//
//   node --expose-gc --import tsx bench/archive-memory.bench.ts   (or: npm run bench -- archive-memory)
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPackageArchive } from '../src/core/services/package-archive-service';
import { NodeFileSystem } from '../src/platform/node';

const ROOT = resolve('.tmp/archive-memory-bench');
const FLAT_MARGIN_MB = 32;

/** A package folder whose database is `megabytes` of half-compressible pages, deterministic. */
async function packageFolder(name: string, megabytes: number): Promise<string> {
  const folder = join(ROOT, name);
  mkdirSync(join(folder, 'basemap'), { recursive: true });
  const write = (path: string, mb: number) =>
    new Promise<void>((done, fail) => {
      const out = createWriteStream(path);
      let seed = 7;
      const page = Buffer.alloc(1 << 20);
      let left = mb;
      const next = () => {
        while (left > 0) {
          for (let i = 0; i < page.length; i += 4) {
            seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
            page.writeUInt32LE(i % 8192 < 4096 ? seed : 0, i);
          }
          left--;
          if (!out.write(Buffer.from(page))) return void out.once('drain', next);
        }
        out.end(done);
      };
      out.on('error', fail);
      next();
    });
  await write(join(folder, `${name}.sqlite`), Math.round(megabytes * 0.8));
  await write(join(folder, 'basemap', `${name}.mbtiles`), Math.round(megabytes * 0.2));
  return folder;
}

interface Peak {
  readonly rssMb: number;
  readonly seconds: number;
}

async function peakWhile(action: () => Promise<void>): Promise<Peak> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  try {
    await action();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { rssMb: (peak - before) / 1e6, seconds: (performance.now() - started) / 1000 };
}

async function measure(name: string, megabytes: number): Promise<{ pack: Peak; read: Peak }> {
  const folder = await packageFolder(name, megabytes);
  const fs = new NodeFileSystem({ documentsDirectory: ROOT, temporaryDirectory: ROOT });
  const archive = join(ROOT, `${name}.orv`);
  const pack = await peakWhile(() => createPackageArchive(fs, archive, folder));
  let bytes = 0;
  const read = await peakWhile(async () => {
    const reader = fs.openRead(archive).getReader();
    // The export pipes these pieces to the saved file.
    for (let next = await reader.read(); !next.done; next = await reader.read()) bytes += next.value.length;
  });
  console.log(`${name}: ${megabytes} MB package, archive ${(bytes / 1e6).toFixed(1)} MB`);
  return { pack, read };
}

rmSync(ROOT, { recursive: true, force: true });
try {
  const small = await measure('small', 20);
  const large = await measure('large', 220);
  let missed = 0;
  for (const [label, a, b] of [
    ['pack', small.pack, large.pack],
    ['read back', small.read, large.read],
  ] as const) {
    const met = b.rssMb - a.rssMb <= FLAT_MARGIN_MB;
    if (!met) missed++;
    console.log(`${label.padEnd(10)} peak RSS growth: 20 MB package ${a.rssMb.toFixed(0)} MB (${a.seconds.toFixed(1)} s), 220 MB package ${b.rssMb.toFixed(0)} MB (${b.seconds.toFixed(1)} s); larger ≤ smaller + ${FLAT_MARGIN_MB} MB: ${met ? 'met' : 'NOT met'}`);
  }
  process.exitCode = missed > 0 ? 1 : 0;
} finally {
  rmSync(ROOT, { recursive: true, force: true });
}
