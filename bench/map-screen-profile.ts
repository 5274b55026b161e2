// Sums a main-thread CPU profile by self time and maps the hottest functions back to their
// sources through the build's source maps, so a missed frame or blocking goal names its cause.
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
  readonly hitCount?: number;
}
/**
 * Start, end and deltas are in microseconds. Samples hold node ids, and the deltas run parallel to
 * them.
 */
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

export interface HotSpot {
  readonly where: string;
  readonly selfMs: number;
}

/**
 * The total spans the whole recording, idle time included, while both lists leave idle out and are
 * cut to the top entries. Their sums can therefore be smaller than the total.
 */
export interface ProfileSummary {
  readonly totalMs: number;
  readonly functions: readonly HotSpot[];
  readonly files: readonly HotSpot[];
}

/**
 * The sampling interval must be set before the profiler starts. A shorter interval gives finer
 * figures but more overhead.
 */
export async function profiled(session: CDPSession, distDir: string, run: () => Promise<void>, { top = 10, intervalUs = 200 } = {}): Promise<ProfileSummary> {
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await session.send('Profiler.start');
  await run();
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: Profile };
  await session.send('Profiler.disable');
  return summarise(profile, distDir, top);
}

function summarise(profile: Profile, distDir: string, top: number): ProfileSummary {
  // Samples 5, 5, 7 with deltas 0, 200, 300 give node 5 a self time of 500 µs. The last sample has
  // no following gap and counts as 0.
  const selfUs = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample's time is the gap to the next one.
  for (let i = 0; i < samples.length; i++) selfUs.set(samples[i]!, (selfUs.get(samples[i]!) ?? 0) + (deltas[i + 1] ?? 0));
  const maps = new Map<string, SourceMap | null>();
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const node of profile.nodes) {
    const us = selfUs.get(node.id) ?? 0;
    if (us === 0 || node.callFrame.functionName === '(idle)') continue;
    const { where, file } = locate(node, distDir, maps);
    // One function has a separate node for each call path, so times are added up under its source
    // position.
    byFunction.set(where, (byFunction.get(where) ?? 0) + us);
    byFile.set(file, (byFile.get(file) ?? 0) + us);
  }
  const sorted = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([where, us]) => ({ where, selfMs: us / 1000 }));
  return { totalMs: (profile.endTime - profile.startTime) / 1000, functions: sorted(byFunction), files: sorted(byFile) };
}

function locate(node: ProfileNode, distDir: string, maps: Map<string, SourceMap | null>): { where: string; file: string } {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  const name = functionName || '(anonymous)';
  // Engine entries have no URL. Names in parentheses, such as the garbage collector, keep their
  // own file bucket; the rest share one.
  if (url === '') return { where: name, file: name.startsWith('(') ? name : '(native)' };
  const path = new URL(url).pathname;
  let map = maps.get(path);
  // Undefined means the path was not looked up yet, null that it has no map, so the disk is
  // checked once per script.
  if (map === undefined) {
    const file = join(distDir, `${path}.map`);
    map = existsSync(file) ? new SourceMap(JSON.parse(readFileSync(file, 'utf8')) as ConstructorParameters<typeof SourceMap>[0]) : null;
    maps.set(path, map);
  }
  const entry = map?.findEntry(lineNumber, columnNumber) as { originalSource?: string; originalLine?: number } | undefined;
  // Without a mapping the built file's position is reported. Profile positions count from zero,
  // hence the added 1.
  if (entry?.originalSource === undefined) return { where: `${name} ${path}:${lineNumber + 1}`, file: path };
  // Turns ../../src/a/b.ts into src/a/b.ts.
  const source = entry.originalSource.replace(/^.*?\/(node_modules|src)\//, '$1/');
  return { where: `${name} ${source}:${(entry.originalLine ?? 0) + 1}`, file: source.replace(/^(node_modules\/(?:@[^/]+\/)?[^/]+).*$/, '$1') };
}
