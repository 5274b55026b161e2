import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { storageSettingsFromEnv } from './storage/storage';

/** Everything the server can be told from outside. Tests pass these directly; `main.ts` reads them from the environment. */
export interface ServerOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** Wipe the data folder before start. */
  readonly fresh: boolean;
  /** Enables the `/__test/` endpoints. Never on by default. */
  readonly testSwitches: boolean;
  /** The built application served at "/". */
  readonly distDir: string;
  /** Pristine generated work areas (the demo builder's output folder); outside the data folder so a fresh start does not rebuild them. */
  readonly demoCacheDir: string;
  readonly demoUser: string;
  readonly demoPassword: string;
  /** Second demo account: assigned only the small demo work area. */
  readonly demoUser2: string;
  readonly demoPassword2: string;
  /** Further accounts with the packages assigned to them (tests and benchmarks). */
  readonly accounts: readonly Account[];
  readonly tokenLifetimeSeconds: number;
  /** HS256 key; when absent one is generated and kept in the data folder. */
  readonly jwtSecret?: string;
  /** Extra origins allowed for images and fetches (online tile hosts other than this server). */
  readonly tileOrigins: readonly string[];
  /** Which demo work areas to seed on start. */
  readonly seedKinds: readonly DemoKind[];
  /** Log requests to stdout. */
  readonly logRequests: boolean;
  /** Further packages to add on first start, each from a folder holding its database (and base map). */
  readonly packageSources: readonly PackageSource[];
  /** Largest accepted upload part; the application's largest part size is 50 MiB. */
  readonly maxPartBytes: number;
  /** Largest joined upload archive. */
  readonly maxUploadBytes: number;
  /** Origins of application pages allowed to call the API from elsewhere; '*' allows any. */
  readonly appOrigins: readonly string[] | '*';
  /** `postgres://…` keeps everything in PostgreSQL (several instances may share it); null keeps it in SQLite files in `dataDir`. */
  readonly databaseUrl: string | null;
  /** With PostgreSQL: the folder every instance shares for archive revisions, base maps and upload parts. */
  readonly sharedDir: string | null;
  /** With PostgreSQL: how long a merge job's claim lasts before another instance may take it over. */
  readonly mergeLeaseMs: number;
}

export interface Account {
  readonly username: string;
  readonly password: string;
  readonly packages: readonly string[];
}

export interface PackageSource {
  readonly id: string;
  readonly name: string;
  readonly dir: string;
  /** 'small' stands in for the small demo area (assigned to the second demo account too). */
  readonly kind?: string;
}

/** Every demo work area the generator knows; `stress` (100,000 parcels) is seeded only on request. */
export const demoKinds = ['small', 'town', 'stress'] as const;
export type DemoKind = (typeof demoKinds)[number];
export const defaultSeedKinds: readonly DemoKind[] = ['small', 'town'];

function isDemoKind(name: string): name is DemoKind {
  return (demoKinds as readonly string[]).includes(name);
}

/** `DRAVELIN_SEED`: comma-separated demo work areas; empty seeds none, an unknown name stops the start. */
export function parseSeedKinds(value: string | undefined): readonly DemoKind[] {
  if (value === undefined) return defaultSeedKinds;
  const names = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const unknown = names.filter((name) => !isDemoKind(name));
  if (unknown.length > 0) {
    throw new Error(`DRAVELIN_SEED names unknown demo work areas: ${unknown.map((n) => `"${n}"`).join(', ')} (known: ${demoKinds.join(', ')})`);
  }
  return [...new Set(names.filter(isDemoKind))];
}

// Documented demo account for trying the application against this server. Change it with
// DRAVELIN_DEMO_USER / DRAVELIN_DEMO_PASSWORD; it is stored only as a scrypt hash.
export const DEFAULT_DEMO_USER = 'saha';
export const DEFAULT_DEMO_PASSWORD = 'saha123';
export const DEFAULT_DEMO_USER2 = 'saha2';
export const DEFAULT_DEMO_PASSWORD2 = 'saha2123';

export const DEFAULT_MAX_UPLOAD_BYTES = 4 * 1024 ** 3;

/** Access tokens are short-lived on purpose: the client signs in again silently with stored credentials. */
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 900;

export function defaultServerOptions(overrides: Partial<ServerOptions> = {}): ServerOptions {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: '.data/server',
    fresh: false,
    testSwitches: false,
    distDir: 'dist',
    demoCacheDir: '.data/demo',
    demoUser: DEFAULT_DEMO_USER,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    demoUser2: DEFAULT_DEMO_USER2,
    demoPassword2: DEFAULT_DEMO_PASSWORD2,
    accounts: [],
    tokenLifetimeSeconds: DEFAULT_TOKEN_LIFETIME_SECONDS,
    tileOrigins: [],
    seedKinds: defaultSeedKinds,
    logRequests: false,
    packageSources: [],
    maxPartBytes: 64 * 1024 * 1024,
    maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
    appOrigins: '*',
    databaseUrl: null,
    sharedDir: null,
    mergeLeaseMs: 60_000,
    ...overrides,
  };
}

function flag(value: string | undefined): boolean {
  return value === '1' || value?.toLowerCase() === 'true';
}

function positiveInt(name: string, value: string | undefined, fallback: number, allowZero = false): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value.trim());
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1))
    throw new Error(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} integer, got "${value}"`);
  return n;
}

export function serverOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const secret = env.DRAVELIN_JWT_SECRET?.trim();
  const seed = env.DRAVELIN_SEED?.trim();
  const storage = storageSettingsFromEnv(env);
  return defaultServerOptions({
    databaseUrl: storage.databaseUrl,
    sharedDir: storage.engine === 'postgres' ? storage.sharedDir : null,
    mergeLeaseMs: positiveInt('DRAVELIN_MERGE_LEASE_MS', env.DRAVELIN_MERGE_LEASE_MS, 60_000),
    host: env.DRAVELIN_HOST?.trim() || '127.0.0.1',
    port: positiveInt('DRAVELIN_PORT', env.DRAVELIN_PORT, 8080, true),
    dataDir: env.DRAVELIN_DATA_DIR?.trim() || '.data/server',
    fresh: flag(env.DRAVELIN_FRESH),
    testSwitches: flag(env.DRAVELIN_TEST_SWITCHES),
    distDir: env.DRAVELIN_DIST?.trim() || 'dist',
    demoCacheDir: env.DRAVELIN_DEMO_CACHE?.trim() || '.data/demo',
    demoUser: env.DRAVELIN_DEMO_USER?.trim() || DEFAULT_DEMO_USER,
    demoPassword: env.DRAVELIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoUser2: env.DRAVELIN_DEMO_USER2?.trim() || DEFAULT_DEMO_USER2,
    demoPassword2: env.DRAVELIN_DEMO_PASSWORD2 || DEFAULT_DEMO_PASSWORD2,
    maxUploadBytes: positiveInt('DRAVELIN_MAX_UPLOAD_BYTES', env.DRAVELIN_MAX_UPLOAD_BYTES, DEFAULT_MAX_UPLOAD_BYTES),
    appOrigins: appOrigins(env.DRAVELIN_APP_ORIGINS),
    tokenLifetimeSeconds: positiveInt(
      'DRAVELIN_TOKEN_LIFETIME_S',
      env.DRAVELIN_TOKEN_LIFETIME_S,
      DEFAULT_TOKEN_LIFETIME_SECONDS,
    ),
    ...(secret ? { jwtSecret: secret } : {}),
    tileOrigins: (env.DRAVELIN_TILE_ORIGINS ?? '')
      .split(/[\s,]+/)
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    seedKinds: parseSeedKinds(seed),
    logRequests: flag(env.DRAVELIN_LOG_REQUESTS),
  });
}

/** A list of origins ("https://app.example.org"); unset, empty or "*" allows any. */
function appOrigins(value: string | undefined): readonly string[] | '*' {
  const list = (value ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
  if (list.length === 0 || list.includes('*')) return '*';
  for (const origin of list) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`DRAVELIN_APP_ORIGINS: "${origin}" is not an origin`);
    }
    if (parsed.origin !== origin) throw new Error(`DRAVELIN_APP_ORIGINS: "${origin}" is not an origin (scheme://host[:port])`);
  }
  return list;
}

/**
 * The signing key: the setting when given, otherwise a random key created once and kept (mode 600)
 * in the data folder, or with PostgreSQL in the shared folder, so that every instance verifies the
 * others' tokens.
 */
export function resolveJwtSecret(options: ServerOptions): Uint8Array {
  if (options.jwtSecret !== undefined) return new TextEncoder().encode(options.jwtSecret);
  const dir = resolve(options.databaseUrl !== null && options.sharedDir !== null ? options.sharedDir : options.dataDir);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'jwt-secret.key');
  const stored = (): Uint8Array | null => {
    if (!existsSync(file)) return null;
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    return key.length >= 32 ? new Uint8Array(key) : null;
  };
  const found = stored();
  if (found !== null) return found;
  const key = randomBytes(48);
  try {
    // Exclusive: of two instances starting together, one writes and both use its key.
    writeFileSync(`${file}.${process.pid}.tmp`, key.toString('base64'), { mode: 0o600 });
    linkSync(`${file}.${process.pid}.tmp`, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const other = stored();
    if (other !== null) return other;
    writeFileSync(file, key.toString('base64'), { mode: 0o600 });
  } finally {
    rmSync(`${file}.${process.pid}.tmp`, { force: true });
  }
  return new Uint8Array(key);
}
