import { realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.pbf': 'application/x-protobuf',
};

export function contentTypeFor(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticHit {
  readonly path: string;
  readonly size: number;
  readonly type: string;
  /** Hashed build assets may be cached for good; the page and the service worker may not. */
  readonly cacheControl: string;
  /** Set when `path` is a compressed variant written at build time ("br" or "gzip"). */
  readonly encoding?: 'br' | 'gzip';
}

/** The codings a client accepts with a non-zero weight ("br;q=0" refuses br). */
function acceptedCodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== undefined && name !== '' && (weight === undefined || Number(weight.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

/** The smallest variant the client accepts: `file.br`, then `file.gz`, else the file itself. */
export function encodedVariant(hit: StaticHit, acceptEncoding: string | undefined): StaticHit {
  const accepted = acceptedCodings(acceptEncoding);
  for (const [suffix, encoding] of [
    ['.br', 'br'],
    ['.gz', 'gzip'],
  ] as const) {
    if (!accepted.has(encoding) && !accepted.has('*')) continue;
    const stat = statSync(hit.path + suffix, { throwIfNoEntry: false });
    if (stat?.isFile() === true) return { ...hit, path: hit.path + suffix, size: stat.size, encoding };
  }
  return hit;
}

export type StaticLookup =
  | { readonly kind: 'file'; readonly hit: StaticHit }
  | { readonly kind: 'missing-build' }
  | { readonly kind: 'not-found' }
  | { readonly kind: 'bad-path' };

/** Serves files from the build folder only; no path outside it can be reached, links included. */
export class StaticFiles {
  private readonly root: string;

  constructor(distDir: string) {
    this.root = resolve(distDir);
  }

  private realRoot(): string | null {
    try {
      return realpathSync(this.root);
    } catch {
      return null;
    }
  }

  private file(root: string, segments: readonly string[]): StaticHit | null {
    const candidate = join(root, ...segments);
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      return null;
    }
    if (real !== root && !real.startsWith(root + sep)) return null;
    const stat = statSync(real, { throwIfNoEntry: false });
    if (stat === undefined || !stat.isFile()) return null;
    const immutable = segments[0] === 'assets' && segments.length > 1;
    return {
      path: real,
      size: stat.size,
      type: contentTypeFor(real),
      cacheControl: immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
  }

  /** `urlPath` is the raw path of the request, without the query. */
  lookup(urlPath: string, acceptsHtml: boolean): StaticLookup {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return { kind: 'bad-path' };
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'bad-path' };
    const segments = decoded.split('/').filter((s) => s !== '');
    if (segments.some((s) => s === '..' || s === '.')) return { kind: 'bad-path' };
    const root = this.realRoot();
    if (root === null) return { kind: 'missing-build' };
    // Hidden files (".env", ".git") are never served.
    if (segments.some((s) => s.startsWith('.'))) return { kind: 'not-found' };
    const hit = segments.length === 0 ? this.file(root, ['index.html']) : this.file(root, segments);
    if (hit !== null) return { kind: 'file', hit };
    // App routes ("/dashboard", "/login") fall back to the page; missing assets stay 404.
    const last = segments[segments.length - 1] ?? '';
    if (
      segments.length === 0 ||
      (acceptsHtml && !last.includes('.')) ||
      (!last.includes('.') && segments[0] !== 'assets')
    ) {
      const page = this.file(root, ['index.html']);
      if (page !== null) return { kind: 'file', hit: page };
      return { kind: 'missing-build' };
    }
    return { kind: 'not-found' };
  }
}
