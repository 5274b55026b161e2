/*
 * Checks that createPackageDatabase shapes tables and stores rows as its options ask, reading each
 * finished file back through a separate read-only connection. The databases share one temporary
 * folder, made before the tests and removed after them. File names must differ between cases,
 * because an existing file is replaced by default.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPackageDatabase, fixtureParcelGeometry } from './fixture-db';
import type { FixtureDatabaseOptions } from './fixture-db';
import { decodeWkbOrGeoPackage } from './geometry-test-decoder';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dravelin-fixture-db-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const columnsOf = (path: string, table: string): string[] => {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
};

describe('createPackageDatabase', () => {
  // Each row holds the case name (also the file name), the options, the table to inspect, columns
  // that must exist and columns that must not. For 'person-address', addres is renamed, so address
  // is present and addres is gone.
  it.each<[string, FixtureDatabaseOptions, string, string[], string[]]>([
    ['person-address', { variants: ['person-address'] }, 'person', ['address'], ['addres']],
    ['person-both-addresses', { variants: ['person-both-addresses'] }, 'person', ['addres', 'address'], []],
    ['person-alternative-names', { variants: ['person-alternative-names'] }, 'person', ['tckn', 'name', 'phone'], ['tc_tax_id', 'name_surname']],
    ['no-zemin-id', { variants: ['no-zemin-id'] }, 'farmer_declaration', ['notes'], ['zemin_id']],
    ['parcel-wkt', { variants: ['parcel-wkt'] }, 'parcel', ['wkt'], ['geom']],
    ['omitColumns', { omitColumns: ['field_survey.process_notes'] }, 'field_survey', ['is_cks'], ['process_notes']],
  ])('%s shapes the table', (name, options, table, present, absent) => {
    const path = join(root, `${name}.sqlite`);
    const fixture = createPackageDatabase(path, options);
    const columns = columnsOf(path, table);
    expect(columns).toEqual(expect.arrayContaining(present));
    for (const c of absent) expect(columns).not.toContain(c);
    // Unlike arrayContaining above, this compares the whole list, order included, so the returned
    // description must match the file exactly.
    expect(fixture.tables[table]).toEqual(columns);
  });

  it('leaves out omitted tables and maps row columns onto the variant', () => {
    const path = join(root, 'rows.sqlite');
    // The photos row has no table to go into, and the insert skips it without an error.
    const fixture = createPackageDatabase(path, {
      variants: ['no-photos', 'person-address'],
      rows: {
        parcel: [{ id: 7, block: '101', plot: '3', area: '12,5', geom: fixtureParcelGeometry(32.75, 37.56, 40, 'gpkg') }],
        person: [{ id: 'p1', tc_tax_id: '100 000 001 46', name_surname: ' Ali Veli ', addres: 'Çumra', is_member: true }],
        photos: [{ id: 'x', field_survey_id: 'y' }],
      },
    });
    expect(fixture.tables.photos).toBeUndefined();
    const db = new Database(path, { readonly: true });
    try {
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'photos'").get()).toBeUndefined();
      // The row was given as addres and true; the renamed column receives the text and the boolean
      // is stored as 1.
      expect(db.prepare('SELECT address, is_member, name_surname FROM person').get()).toEqual({ address: 'Çumra', is_member: 1, name_surname: ' Ali Veli ' });
      const parcel = db.prepare('SELECT area, geom FROM parcel').get() as { area: unknown; geom: Buffer };
      expect(parcel.area).toBe('12,5'); // kept as delivered, for value-reading tests
      // Four corners plus the first one repeated to close the ring make 5 points.
      expect(decodeWkbOrGeoPackage(parcel.geom).rings[0]).toHaveLength(5);
      // No lookups option was passed, so crop is filled by default.
      expect(db.prepare('SELECT COUNT(*) FROM crop').pluck().get()).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });
});
