/*
 * Carries the changes marked in an uploaded SQLite database over to the server's package database.
 * Both files are opened and their columns compared first, so only columns present on both sides
 * are written. One transaction then goes through persons, surveys and photos in that order,
 * because a photo is accepted only if its survey is already in the target. The is_new mark of a
 * row decides what happens to it, and rows are stored with the mark back at 0. A throw at any
 * point rolls the whole merge back.
 */
import Database from 'better-sqlite3';

export interface MergeSummary {
  readonly surveysUpserted: number;
  readonly surveysDeleted: number;
  readonly personsAdded: number;
  readonly photosUpserted: number;
  readonly photosDeleted: number;
}

type Value = number | bigint | string | Buffer | null;
type Row = Record<string, Value>;

/**
 * Names cannot be bound as parameters, so they are quoted into the SQL, with inner quotes doubled:
 * a"b becomes "a""b".
 */
function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * An absent table gives an empty list, which callers treat as having none of the columns.
 */
function columns(db: Database.Database, table: string): string[] {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (exists === undefined) return [];
  return (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * Reads a mark whatever type SQLite stored it as: 1n, 1.0 and ' 1 ' all give 1, while 'x', null
 * and a blob give null and match no state.
 */
function code(value: Value): number | null {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/**
 * Serves only to detect unusable ids (null, blob, blank); the statements bind the untrimmed
 * original value.
 */
function idText(value: Value): string {
  if (value === null || value instanceof Buffer) return '';
  return String(value).trim();
}

/** Inserts or replaces a row by id with the given columns. */
function upsert(target: Database.Database, table: string, cols: readonly string[], row: Row): void {
  const id = row.id ?? null;
  const exists = target.prepare(`SELECT 1 FROM ${quote(table)} WHERE "id" = ? LIMIT 1`).get(id);
  // Updates in place instead of replacing the row, so columns that only the server has keep their
  // values.
  if (exists !== undefined) {
    const rest = cols.filter((c) => c !== 'id');
    if (rest.length === 0) return;
    target
      .prepare(`UPDATE ${quote(table)} SET ${rest.map((c) => `${quote(c)} = ?`).join(', ')} WHERE "id" = ?`)
      .run(...rest.map((c) => row[c] ?? null), id);
  } else {
    target
      .prepare(
        `INSERT INTO ${quote(table)} (${cols.map(quote).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      )
      .run(...cols.map((c) => row[c] ?? null));
  }
}

/**
 * Applies an upload database to the server's package database in one transaction: new and changed
 * field surveys are written by id (their area back from the upload's ×1000 form), deleted ones
 * removed with their photos, new persons and photos added. Every write is keyed by id, so applying
 * the same upload twice leaves the same data.
 */
export function mergeUploadDatabase(
  uploadPath: string,
  targetPath: string,
  hooks: { readonly onRow?: () => void } = {},
): MergeSummary {
  const upload = new Database(uploadPath, { readonly: true, fileMustExist: true });
  const target = new Database(targetPath, { fileMustExist: true });
  // Integers arrive as bigint, so large ids keep every digit; code and the area step below must
  // therefore accept bigint.
  target.defaultSafeIntegers(true);
  upload.defaultSafeIntegers(true);
  try {
    target.pragma('busy_timeout = 5000');
    const uploadSurveyCols = columns(upload, 'field_survey');
    if (!uploadSurveyCols.includes('id') || !uploadSurveyCols.includes('is_new'))
      throw new Error('field_survey tablosunda id veya is_new sütunu yok');
    const targetSurveyCols = columns(target, 'field_survey');
    if (!targetSurveyCols.includes('id')) throw new Error('sunucu paketinde field_survey tablosu yok');
    // Surveys are still read with all upload columns, because is_new is needed even if the target
    // lacks it.
    const surveyCols = uploadSurveyCols.filter((c) => targetSurveyCols.includes(c));
    const personCols = columns(upload, 'person').filter((c) => columns(target, 'person').includes(c));
    const photoCols = columns(upload, 'photos').filter((c) => columns(target, 'photos').includes(c));
    const targetHasPhotos = columns(target, 'photos').includes('field_survey_id');

    let surveysUpserted = 0;
    let surveysDeleted = 0;
    let personsAdded = 0;
    let photosUpserted = 0;
    let photosDeleted = 0;

    const apply = target.transaction(() => {
      // Persons first: the surveys point at them.
      if (personCols.includes('id') && personCols.includes('is_new')) {
        for (const person of upload
          .prepare(`SELECT ${personCols.map(quote).join(', ')} FROM "person"`)
          .iterate() as Iterable<Row>) {
          if (code(person.is_new ?? null) !== 1 || idText(person.id ?? null) === '') continue;
          // A person already in the target is left as is, never overwritten.
          if (
            target.prepare('SELECT 1 FROM "person" WHERE "id" = ? LIMIT 1').get(person.id ?? null) !==
            undefined
          )
            continue;
          upsert(target, 'person', personCols, { ...person, is_new: 0 });
          personsAdded += 1;
        }
      }

      for (const survey of upload
        .prepare(`SELECT ${uploadSurveyCols.map(quote).join(', ')} FROM "field_survey"`)
        .iterate() as Iterable<Row>) {
        if (idText(survey.id ?? null) === '') continue;
        // Runs inside the transaction, before the row is written, so a throwing hook undoes
        // everything done so far.
        hooks.onRow?.();
        const state = code(survey.is_new ?? null);
        if (state === 3) {
          if (targetHasPhotos)
            target.prepare('DELETE FROM "photos" WHERE "field_survey_id" = ?').run(survey.id ?? null);
          // Counts rows really removed, so sending the same deletion again adds 0.
          surveysDeleted += target
            .prepare('DELETE FROM "field_survey" WHERE "id" = ?')
            .run(survey.id ?? null).changes;
        } else if (state === 1 || state === 2) {
          const area = survey.declaration_area;
          // 4500 becomes 4.5, and the text '4500,5' becomes 4.5005. Text that is not a number
          // gives NaN, which is stored as null below.
          const declarationArea =
            area === null || area === undefined
              ? null
              : typeof area === 'string'
                ? Number(area.replace(',', '.')) / 1000
                : Number(area) / 1000;
          const row: Row = { ...survey, is_new: 0 };
          if (surveyCols.includes('declaration_area'))
            row.declaration_area =
              declarationArea !== null && Number.isFinite(declarationArea) ? declarationArea : null;
          upsert(target, 'field_survey', surveyCols, row);
          surveysUpserted += 1;
        }
      }

      // Comes after the surveys, so a photo of a survey added in this upload finds it, and one
      // whose survey was just deleted is skipped.
      if (
        targetHasPhotos &&
        photoCols.includes('id') &&
        photoCols.includes('is_new') &&
        photoCols.includes('field_survey_id')
      ) {
        for (const photo of upload
          .prepare(`SELECT ${photoCols.map(quote).join(', ')} FROM "photos"`)
          .iterate() as Iterable<Row>) {
          if (idText(photo.id ?? null) === '') continue;
          const state = code(photo.is_new ?? null);
          if (state === 3) {
            // A deletion mark only reaches a photo of the survey it names.
            photosDeleted += target
              .prepare('DELETE FROM "photos" WHERE "id" = ? AND "field_survey_id" = ?')
              .run(photo.id ?? null, photo.field_survey_id ?? null).changes;
          } else if (state === 1) {
            // A photo only lands when its survey exists here (sent now or earlier).
            if (
              target
                .prepare('SELECT 1 FROM "field_survey" WHERE "id" = ? LIMIT 1')
                .get(photo.field_survey_id ?? null) === undefined
            )
              continue;
            upsert(target, 'photos', photoCols, { ...photo, is_new: 0 });
            photosUpserted += 1;
          }
        }
      }
    });
    // Takes the write lock at the start, waiting up to the 5 seconds set above, rather than at the
    // first write.
    apply.immediate();
    return { surveysUpserted, surveysDeleted, personsAdded, photosUpserted, photosDeleted };
  } finally {
    upload.close();
    target.close();
  }
}
