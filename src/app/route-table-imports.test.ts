/*
 * Walks the static relative imports from the route table outward and fails if a reached module
 * imports the table back. The sources are read as text, so no screen is loaded.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The route table imports every named screen; a screen that imports it back closes a cycle.
const appFolder = dirname(fileURLToPath(import.meta.url));
const routeTable = join(appFolder, 'routes.tsx');
/**
 * The lazy part may span lines, which covers multi-line import lists. A dynamic import() has no
 * "from" clause and is not followed.
 */
const importPattern = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+'(\.{1,2}\/[^']+)'/g;

function resolveModule(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((candidate) => existsSync(candidate) && !candidate.endsWith('/'));
}

function localImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // A specifier that resolves to no file becomes an empty list, which flatMap drops.
  return [...text.matchAll(importPattern)].flatMap((match) => resolveModule(file, match[1]!) ?? []);
}

/** Every module the route table reaches that imports the route table itself. */
function modulesImportingRouteTableBack(): string[] {
  const seen = new Set<string>();
  const queue = localImports(routeTable);
  const back: string[] = [];
  while (queue.length > 0) {
    const file = queue.pop()!;
    // Without this check, modules importing each other would keep the loop running forever.
    if (seen.has(file)) continue;
    seen.add(file);
    // Cutting before the three letters of "app" leaves a path relative to the parent folder, such
    // as app/navigation.tsx.
    if (localImports(file).includes(routeTable)) back.push(file.slice(appFolder.length - 3));
    queue.push(...localImports(file));
  }
  return back.sort();
}

describe('route table imports', () => {
  it('no screen the route table imports imports the route table back', () => {
    expect(modulesImportingRouteTableBack()).toEqual([]);
  });
});
