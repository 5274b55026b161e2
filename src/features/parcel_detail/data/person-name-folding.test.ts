import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createHarness } from './test-support/parcel-detail-harness';
import type { Harness } from './test-support/parcel-detail-harness';
import {
  compactDigitsSql,
  compactLikePrefilter,
  compactLikeSql,
  foldedLikePrefilter,
  foldedLikeSql,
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

const STORED: (string | number | null)[] = [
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
];

describe('prefiltered comparisons', () => {
  it('find exactly the rows of the plain folded and compacted comparisons', () => {
    const path = join(h.root, 'fold.db');
    const connection = h.driver.open(path);
    try {
      connection.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      STORED.forEach((value, id) => connection.run('INSERT INTO t (id, v) VALUES (?, ?)', [id, value]));
      const ids = (sql: string, params: (string | number)[]) =>
        connection.all(`SELECT id FROM t WHERE ${sql} ORDER BY id`, params).map((r) => r['id']);
      for (const query of QUERIES) {
        const name = normalizePersonName(query.trim()).trim();
        const pattern = `%${name}%`;
        const plainName = ids(`${normalizedTextSql('v')} LIKE ?`, [pattern]);
        expect(ids(foldedLikeSql('v'), [foldedLikePrefilter(pattern), pattern]), `name ${query}`).toEqual(
          plainName,
        );
        const digits = queryDigits(query);
        if (digits === '') continue;
        const digitPattern = `%${digits}%`;
        const plainDigits = ids(`${compactDigitsSql('v')} LIKE ?`, [digitPattern]);
        expect(
          ids(compactLikeSql('v'), [compactLikePrefilter(digitPattern), digitPattern]),
          `digits ${query}`,
        ).toEqual(plainDigits);
      }
    } finally {
      connection.close();
    }
  });
});
