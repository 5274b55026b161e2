/**
 * Fault switches for end-to-end and server tests. They exist only when the server was started with
 * test switches on; the counters count down as the faults are served.
 */
export interface TestSwitches {
  /** The next N part downloads come one byte short. */
  downloadShortParts: number;
  /** The next N downloads (whole or part) answer 503. */
  downloadUnavailable: number;
  /** The next N downloads (whole or part) never answer until the client goes away. */
  downloadStalls: number;
  /** The next N part uploads are refused with 500. */
  uploadPartFailures: number;
  /** The next N join requests are refused. */
  joinRefusals: number;
  /** When set, processing tasks end with this error text. */
  taskError: string | null;
  /** Processing tasks stay "processing" forever. */
  taskNeverFinishes: boolean;
  /** Overrides the access-token lifetime for tokens issued from now on. */
  tokenLifetimeSeconds: number | null;
  /** Each merged survey row holds the merge this long (a merge long enough to kill the server during it). */
  mergeRowDelayMs: number;
}

export function defaultSwitches(): TestSwitches {
  return {
    downloadShortParts: 0,
    downloadUnavailable: 0,
    downloadStalls: 0,
    uploadPartFailures: 0,
    joinRefusals: 0,
    taskError: null,
    taskNeverFinishes: false,
    tokenLifetimeSeconds: null,
    mergeRowDelayMs: 0,
  };
}

export function resetSwitches(switches: TestSwitches): void {
  Object.assign(switches, defaultSwitches());
}

/** Takes one from a counter; true when the fault applies to this request. */
export function consume(
  switches: TestSwitches,
  key:
    'downloadShortParts' | 'downloadUnavailable' | 'downloadStalls' | 'uploadPartFailures' | 'joinRefusals',
): boolean {
  if (switches[key] <= 0) return false;
  switches[key] -= 1;
  return true;
}

const COUNTERS = [
  'downloadShortParts',
  'downloadUnavailable',
  'downloadStalls',
  'uploadPartFailures',
  'joinRefusals',
] as const;

/** Applies a JSON patch of switches; unknown keys or wrong types are an error message. */
export function applySwitchPatch(switches: TestSwitches, patch: unknown): string | null {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch))
    return 'body must be a JSON object';
  const next = { ...switches };
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    if ((COUNTERS as readonly string[]).includes(key)) {
      const n = value === true ? 1 : value === false ? 0 : value;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
        return `${key} must be a non-negative integer`;
      next[key as (typeof COUNTERS)[number]] = n;
    } else if (key === 'taskError') {
      if (value !== null && typeof value !== 'string') return 'taskError must be a string or null';
      next.taskError = value === '' ? null : value;
    } else if (key === 'taskNeverFinishes') {
      if (typeof value !== 'boolean') return 'taskNeverFinishes must be a boolean';
      next.taskNeverFinishes = value;
    } else if (key === 'mergeRowDelayMs') {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 1000)
        return 'mergeRowDelayMs must be an integer from 0 to 1000';
      next.mergeRowDelayMs = value;
    } else if (key === 'tokenLifetimeSeconds') {
      if (value !== null && (typeof value !== 'number' || !Number.isInteger(value) || value < 1))
        return 'tokenLifetimeSeconds must be a positive integer or null';
      next.tokenLifetimeSeconds = value;
    } else {
      return `unknown switch ${key}`;
    }
  }
  Object.assign(switches, next);
  return null;
}
