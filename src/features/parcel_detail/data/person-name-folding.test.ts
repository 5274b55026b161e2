/*
 * Checks that the prefiltered SQL conditions select the same rows as the plain folded or compacted
 * LIKE. The stored values go into one table, each query runs against it in both forms, and the two
 * ordered id lists must be equal. The expected list also comes from SQLite, so what is proved is
 * that the two forms agree, whatever the folding itself yields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createHarness } from './test-support/parcel-detail-harness';
import type { Harness } from './test-support/parcel-detail-harness';
import {
  compactContainsSql,
  compactDigitsSql,
  foldedContainsSql,
  normalizePersonName,
  normalizedTextSql,
  queryDigits,
} from './person-name-folding';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.dispose();
});

const STORED: (string | number | Uint8Array | null)[] = [
  'Çelik Ahmet',
  'ÇELİK MEHMET',
  'celik',
  'Işık Ayşe',
  'ışık',
  'IŞIK',
  'Güneşli Köyü Öztürk Sok.',
  'Âli Şâhin',
  'âli',
  'Ali_Veli',
  'Ali%Veli',
  '50%',
  '123.456.789-01',
  '+90 (555) 444-33-22',
  '0555/444 33 22',
  12345678901,
  4.5,
  '',
  '  ',
  null,
  '😀 Emoji',
  // Numbers split by every separator, stored as numbers, and text a NUL cuts short for LIKE.
  '147-6018',
  '14.76.018',
  '(147) 60 18',
  '+147/6018',
  '1476 018',
  '14760186294',
  14760186294,
  1476018.5,
  -1476018,
  'Ada 1476018 Sok.',
  '14\u00007601',
  'ab\u00001476018',
  '1 4 7 6 0 1 8',
  new TextEncoder().encode('1476018'),
];

const QUERIES = [
  'çelik',
  'ÇELİK',
  'celik',
  'ışık',
  'ISIK',
  'isik a',
  'öztürk sok.',
  'âli',
  'Âli',
  'ali_v',
  'ali%v',
  '%',
  '_',
  '50%',
  'k ö',
  '😀',
  'u',
  '1234',
  '555 444',
  '4.5',
  '8901',
  '1476018',
  '147-60',
  '(147)',
  '6 0',
  '60 18',
  '147/6',
  '+147',
  '-147',
  '.',
  ')',
  '  ',
  '7601',
  '14 76 01 86 294',
];

describe('prefiltered comparisons', () => {
  it('find exactly the rows of the plain folded and compacted comparisons', () => {
    const path = join(h.root, 'fold.db');
    const connection = h.driver.open(path);
    try {
      // Column v has no declared type, so numbers, text and the BLOB keep the storage class they
      // were bound with.
      connection.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      STORED.forEach((value, id) => connection.run('INSERT INTO t (id, v) VALUES (?, ?)', [id, value]));
      const ids = (sql: string, params: string[]) =>
        connection.all(`SELECT id FROM t WHERE ${sql} ORDER BY id`, params).map((r) => r['id']);
      for (const query of QUERIES) {
        const name = normalizePersonName(query.trim()).trim();
        const pattern = `%${name}%`;
        const plainName = ids(`${normalizedTextSql('v')} LIKE ?`, [pattern]);
        const folded = foldedContainsSql('v', name);
        expect(ids(folded.sql, folded.params), `name ${query}`).toEqual(plainName);
        // A query without digits, such as 'u' or '.', gives the pattern '%%' here. Both forms must
        // then return each row, the NULL one included, because COALESCE turns it into empty text.
        const digits = queryDigits(query);
        const plainDigits = ids(`${compactDigitsSql('v')} LIKE ?`, [`%${digits}%`]);
        const compacted = compactContainsSql('v', digits);
        // The query is passed as the message, since one test loops over the whole list and a bare
        // mismatch would not tell which query failed.
        expect(ids(compacted.sql, compacted.params), `digits ${query}`).toEqual(plainDigits);
      }
    } finally {
      connection.close();
    }
  });
});
