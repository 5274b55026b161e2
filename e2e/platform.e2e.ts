/*
 * Exercises the browser platform layer through a harness page that exposes it as
 * window.platformHarness. The tests run in Node, send work into the page with page.evaluate and
 * compare what comes back. Harness calls mostly answer with plain outcome objects, a value on
 * success or a kind, code and message on failure, because live objects and thrown error classes
 * would not survive the trip out of the page. Tests that write files work in a folder named after
 * the current time and remove it at the end. The harness must report ready before its first use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { readExif, writeExif } from '../src/core/services/jpeg-exif';

const HARNESS = '/e2e/harness/platform.html';

/**
 * Waiting for the status text guarantees that window.platformHarness exists before a test touches
 * it.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveText('ready');
}

test.describe('browser platform layer', () => {
  test('a database written through the data worker is an OPFS file that survives a reload', async ({ page }) => {
    await openHarness(page);
    const path = `/documents/e2e-${Date.now()}/parcels.db`;
    // The first call goes out while the worker module is still loading.
    const created = await page.evaluate(
      (p) => window.platformHarness.call('sqlExec', { path: p, sql: 'CREATE TABLE parcel (id INTEGER PRIMARY KEY, ada INTEGER, name TEXT, area REAL, geom BLOB)' }),
      path,
    );
    expect(created).toEqual({ ok: true, value: null });
    await page.evaluate(
      (p) => window.platformHarness.call('sqlRun', { path: p, sql: 'INSERT INTO parcel (ada, name, area) VALUES (?, ?, ?)', params: [101, 'Çamlık Ğ', 1234.5] }),
      path,
    );
    // The bytes travel as a plain number list and come back wrapped as { blob: [...] }, a form
    // that can be compared in Node.
    const blob = await page.evaluate((p) => window.platformHarness.insertBlob(p, 'INSERT INTO parcel (geom) VALUES (?)', [0, 1, 255]), path);
    expect(blob).toEqual({ ok: true, value: { changes: 1, lastInsertRowid: 2 } });

    const rows = await page.evaluate((p) => window.platformHarness.query(p, 'SELECT * FROM parcel ORDER BY id'), path);
    expect(rows).toEqual({
      ok: true,
      value: [
        { id: 1, ada: 101, name: 'Çamlık Ğ', area: 1234.5, geom: null },
        { id: 2, ada: null, name: null, area: null, geom: { blob: [0, 1, 255] } },
      ],
    });
    // The types are inspected inside the page, because a Uint8Array would lose its class on the
    // way to Node. On failure the whole outcome is returned, so the mismatch shows the actual
    // error.
    const types = await page.evaluate(
      (p) => window.platformHarness.call('sqlQuery', { path: p, sql: 'SELECT id, geom FROM parcel WHERE id = 2' }).then((o) => (o.ok ? o.value.map((r) => [typeof r.id, r.geom instanceof Uint8Array]) : o)),
      path,
    );
    expect(types).toEqual([['number', true]]);

    // Goes straight to the browser's storage API rather than through the harness, so it confirms
    // independently that a real file exists. filter(Boolean) drops the empty piece before the
    // leading slash, and the last name is the file.
    const readOpfs = (p: string) =>
      page.evaluate(async (target) => {
        let directory = await navigator.storage.getDirectory();
        const names = target.split('/').filter(Boolean);
        for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
        const file = await (await directory.getFileHandle(names[names.length - 1]!)).getFile();
        // An SQLite file starts with a 16-byte header string that ends in a zero byte; taking 15
        // bytes leaves that zero out of the comparison.
        return { size: file.size, head: new TextDecoder().decode(await file.slice(0, 15).arrayBuffer()) };
      }, p);
    const file = await readOpfs(path);
    expect(file.head).toBe('SQLite format 3');
    expect(file.size).toBeGreaterThan(0);

    // The reload ends the page along with its worker, so the rows read afterwards can only come
    // from the stored file.
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    expect((await readOpfs(path)).head).toBe('SQLite format 3');
    // max(name) skips the NULL name of the blob row, so one query checks both the row count and
    // the non-ASCII text.
    const again = await page.evaluate((p) => window.platformHarness.query(p, 'SELECT count(*) AS n, max(name) AS name FROM parcel'), path);
    expect(again).toEqual({ ok: true, value: [{ n: 2, name: 'Çamlık Ğ' }] });
    // Cuts the path at its last slash and removes the whole folder, which takes in any side files
    // next to the database.
    await page.evaluate((p) => window.platformHarness.fs.remove(p.slice(0, p.lastIndexOf('/'))), path);
  });

  test('a journal a crash left before its header was written is emptied, and the data stays', async ({ page }) => {
    await openHarness(page);
    const path = `/documents/e2e-${Date.now()}/stale.db`;
    const journal = `${path}-journal`;
    // Commits a row first, so there is something to lose if the leftover journal were wrongly
    // played back.
    await page.evaluate(async (p) => {
      const h = window.platformHarness;
      await h.call('sqlExec', { path: p, sql: 'CREATE TABLE t (v TEXT)' });
      await h.call('sqlRun', { path: p, sql: 'INSERT INTO t VALUES (?)', params: ['kept'] });
    }, path);
    // What SQLite writes first: a zeroed header, the page images after it; never hot.
    expect(await page.evaluate(({ j }) => window.platformHarness.fs.writeText(j, `\u0000${'x'.repeat(4095)}`), { j: journal })).toMatchObject({ ok: true });
    // The query has to come before the stat: opening the database is what deals with the journal,
    // and the stat then shows the result.
    const after = await page.evaluate(
      async ({ p, j }) => {
        const h = window.platformHarness;
        const rows = await h.query(p, 'SELECT v FROM t');
        return { rows, journal: await h.fs.stat(j) };
      },
      { p: path, j: journal },
    );
    expect(after.rows).toEqual({ ok: true, value: [{ v: 'kept' }] });
    expect(after.journal).toMatchObject({ ok: true });
    const stat = (after.journal as { value: { size: number } | null }).value;
    // The journal may be either deleted or cut to zero length; both leave nothing to roll back.
    expect(stat === null || stat.size === 0).toBe(true);
    await page.evaluate((p) => window.platformHarness.fs.remove(p.slice(0, p.lastIndexOf('/'))), path);
  });

  test('reads of a removed package find it missing and put none of its folders back', async ({ page }) => {
    await openHarness(page);
    const root = `/documents/e2e-${Date.now()}`;
    const folder = `${root}/packages/gone`;
    const answers = await page.evaluate(
      async ({ root, folder }) => {
        const h = window.platformHarness;
        // Only the parent is created. The "gone" folder never exists, so if it appears in the
        // listing afterwards, a read must have made it.
        await h.fs.mkdir(`${root}/packages`);
        // Overlapping reads, as the map's tiles and a search do just after a package was removed.
        const reads = await Promise.all([
          h.call('readMbtilesMetadata', { mbtilesPath: `${folder}/base.mbtiles` }),
          h.call('readMbtilesTile', { mbtilesPath: `${folder}/base.mbtiles`, z: 1, x: 0, y: 0 }),
          h.call('parcelDetail.searchPeople', { databasePath: `${folder}/parcels.db`, query: 'YILDIRIM' }),
          h.call('readMbtilesMetadata', { mbtilesPath: `${folder}/other.mbtiles` }),
        ]);
        return { reads, packages: await h.fs.list(`${root}/packages`) };
      },
      { root, folder },
    );
    expect(answers.reads[0]).toEqual({ ok: true, value: null });
    // The three kinds of read answer differently for a missing file: metadata gives null, a people
    // search gives an empty list, and a single tile fails with an SQLite code.
    expect(answers.reads[1]).toMatchObject({ ok: false, code: 'SQLITE_CANTOPEN' });
    expect(answers.reads[2]).toEqual({ ok: true, value: [] });
    expect(answers.reads[3]).toEqual({ ok: true, value: null });
    expect(answers.packages).toEqual({ ok: true, value: [] });
    await page.evaluate((p) => window.platformHarness.fs.remove(p), root);
  });

  // Covers three things on one database: how errors look after crossing the worker, a burst of
  // overlapping calls, and a transaction held open. The parts build on each other, since the row
  // counts and ids expected later include the rows inserted earlier.
  test('failures cross the worker with their class and SQLite code; same-database calls are queued', async ({ page }) => {
    await openHarness(page);
    const path = `/documents/e2e-${Date.now()}/errors.db`;
    const results = await page.evaluate(async (p) => {
      const h = window.platformHarness;
      await h.call('sqlExec', { path: p, sql: 'CREATE TABLE u (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)' });
      await h.call('sqlRun', { path: p, sql: 'INSERT INTO u (name) VALUES (?)', params: ['a'] });
      // The properties are evaluated from top to bottom with an await on each, so these calls run
      // one after another and the row ids are predictable.
      return {
        unique: await h.call('sqlRun', { path: p, sql: 'INSERT INTO u (name) VALUES (?)', params: ['a'] }),
        named: await h.call('sqlRun', { path: p, sql: 'INSERT INTO u (name) VALUES (:name)', params: { name: 'b' } }),
        missingParam: await h.call('sqlRun', { path: p, sql: 'INSERT INTO u (name) VALUES (?)', params: [] }),
        readOnly: await h.call('sqlQuery', { path: p, sql: 'INSERT INTO u (name) VALUES (?) RETURNING id', params: ['c'], readOnly: true }),
        noTable: await h.call('sqlQuery', { path: p, sql: 'SELECT * FROM nope' }),
        missingFile: await h.call('sqlQuery', { path: `${p}.absent`, sql: 'SELECT 1' }),
        // A web page saved where a database belongs: the failure says why it was not opened.
        notDatabase: await h.fs.writeText(`${p}.html`, '<!doctype html>\n<title>x</title>').then(() => h.call('sqlQuery', { path: `${p}.html`, sql: 'SELECT 1' })),
        unknownTask: await h.call('nope' as 'sqlExec', { path: p, sql: '' }),
        missingWorker: await h.missingWorkerCall(),
        uncloneable: await h.uncloneableCall(),
      };
    }, path);
    expect(results.unique).toMatchObject({ ok: false, kind: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE', message: expect.stringContaining('UNIQUE constraint failed: u.name') });
    // The rejected duplicate used up no id: without AUTOINCREMENT, SQLite takes the largest
    // existing rowid plus one, so "b" gets 2.
    expect(results.named).toEqual({ ok: true, value: { changes: 1, lastInsertRowid: 2 } });
    expect(results.missingParam).toMatchObject({ ok: false, kind: 'SqliteError', code: 'SQLITE_RANGE' });
    // RETURNING lets an insert pass through the query call as a statement that yields rows, so it
    // is the readOnly flag that has to stop it.
    expect(results.readOnly).toMatchObject({ ok: false, kind: 'SqliteError', code: 'SQLITE_READONLY' });
    expect(results.noTable).toMatchObject({ ok: false, kind: 'SqliteError', code: 'SQLITE_ERROR', message: 'no such table: nope' });
    // Reading an absent path must fail rather than create an empty database there.
    expect(results.missingFile).toMatchObject({ ok: false, kind: 'SqliteError', code: 'SQLITE_CANTOPEN' });
    expect(results.notDatabase).toMatchObject({ ok: false, kind: 'SqliteError', code: 'SQLITE_CANTOPEN', message: expect.stringContaining('not an SQLite file') });
    expect(results.unknownTask).toMatchObject({ ok: false, kind: 'ArgumentFailure', message: 'Invalid argument (task): unknown task: nope' });
    expect(results.missingWorker).toMatchObject({ ok: false, kind: 'StateFailure' });
    // An argument that cannot be cloned fails while the message is being posted, and this too must
    // arrive as an ordinary outcome rather than a call that never settles.
    expect(results.uncloneable).toMatchObject({ ok: false, kind: 'Error:DataCloneError' });

    // Forty overlapping calls on one database: none may fail on the access handle.
    const burst = await page.evaluate(async (p) => {
      const h = window.platformHarness;
      // Even indexes insert and odd ones count, so 20 of the 40 calls are writes. Their names n0,
      // n2 up to n38 are distinct, which keeps the UNIQUE constraint out of the way.
      const calls = Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0 ? h.call('sqlRun', { path: p, sql: 'INSERT INTO u (name) VALUES (?)', params: [`n${i}`] }) : h.call('sqlQuery', { path: p, sql: 'SELECT count(*) AS c FROM u' }),
      );
      // The calls are already under way when they are awaited together; awaiting each in turn
      // would remove the overlap being tested.
      const outcomes = await Promise.all(calls);
      const final = await h.query(p, 'SELECT count(*) AS c FROM u');
      return { failures: outcomes.filter((o) => !o.ok), final };
    }, path);
    expect(burst.failures).toEqual([]);
    // Rows "a" and "b" plus the 20 inserts of the burst give 22. The failed and read-only inserts
    // above added nothing.
    expect(burst.final).toEqual({ ok: true, value: [{ c: 22 }] });

    // A task that keeps its transaction open across an await: calls on the same database, from
    // this worker and from a second one, wait for it instead of failing or hanging.
    const held = await page.evaluate(async (p) => {
      const h = window.platformHarness;
      const order: string[] = [];
      // The comma expression records the label when the call settles and still passes the outcome
      // on. The same pattern is used for the two competing calls.
      const hold = h.call('sqlHoldWrite', { path: p, sql: 'INSERT INTO u (name) VALUES (?)', params: ['held'], holdMs: 400 }).then((o) => (order.push('hold'), o));
      // Gives the holding task 50 of its 400 ms to open its transaction, so the next two calls
      // arrive while it is still open.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const same = h.query(p, "SELECT count(*) AS c FROM u WHERE name = 'held'").then((o) => (order.push('same'), o));
      const other = h.callSecond('sqlQuery', { path: p, sql: "SELECT count(*) AS c FROM u WHERE name = 'held'" }).then((o) => (order.push('other'), o));
      // Only the first finisher is reported, because the two waiting calls come from different
      // workers and may finish in either order.
      return { results: await Promise.all([hold, same, other]), first: order[0] };
    }, path);
    expect(held.first).toBe('hold');
    // The held insert gets rowid 23, one after the 22 rows present. Both readers count 1, which
    // shows that they ran after the commit; an earlier read would have counted 0.
    expect(held.results).toEqual([
      { ok: true, value: { changes: 1, lastInsertRowid: 23 } },
      { ok: true, value: [{ c: 1 }] },
      { ok: true, value: [{ c: 1 }] },
    ]);
    await page.evaluate((p) => window.platformHarness.fs.remove(p.slice(0, p.lastIndexOf('/'))), path);
  });

  test('OPFS file system on the main thread: write, stream, range, list, rename, remove', async ({ page }) => {
    await openHarness(page);
    const root = `/tmp/e2e-fs-${Date.now()}`;
    // The result object is a script in disguise: its properties are awaited in order and later
    // ones depend on earlier ones. The rename must precede the read from the new folder, the
    // listing comes before the later files are written, and removing the base folder comes near
    // the end.
    const result = await page.evaluate(async (base) => {
      const f = window.platformHarness.fs;
      await f.mkdir(`${base}/a.staging/deep`);
      await f.writeText(`${base}/a.staging/deep/note.txt`, 'merhaba dünya');
      // Three mebibytes plus five bytes, so the copy has to carry a tail that does not fill a
      // round block size.
      await f.writeBytes(`${base}/big.bin`, 3 * 1024 * 1024 + 5);
      return {
        chunks: await f.streamCopy(`${base}/big.bin`, `${base}/copy.bin`),
        copy: await f.stat(`${base}/copy.bin`),
        range: await f.readRange(`${base}/copy.bin`, 255, 4),
        tail: await f.readRange(`${base}/copy.bin`, 3 * 1024 * 1024 + 3, 10),
        renamed: await f.rename(`${base}/a.staging`, `${base}/a`),
        moved: await f.readText(`${base}/a/deep/note.txt`),
        oldGone: await f.stat(`${base}/a.staging`),
        list: await f.list(base),
        aborted: await f.abortedWrite(`${base}/partial.bin`),
        missing: await f.readText(`${base}/nope.txt`),
        escape: await f.readText(`${base}/../../etc/passwd`),
        dotRemove: await f.remove(`${base}/.`),
        dotStat: await f.stat(`${base}/./a`),
        replacedFile: (await f.writeText(`${base}/m.json`, 'eski'), await f.writeText(`${base}/m.json.writing`, 'yeni'), await f.rename(`${base}/m.json.writing`, `${base}/m.json`)),
        replacedText: await f.readText(`${base}/m.json`),
        removed: await f.remove(base),
        afterRemove: await f.stat(base),
        removeMissing: await f.remove(`${base}/never`),
      };
    }, root);
    expect(result.chunks).toMatchObject({ ok: true });
    expect(result.copy).toMatchObject({ ok: true, value: { kind: 'file', size: 3 * 1024 * 1024 + 5 } });
    // The file's bytes repeat 0 to 255, so four bytes from offset 255 wrap around to 255, 0, 1, 2.
    expect(result.range).toEqual({ ok: true, value: [255, 0, 1, 2] });
    // Ten bytes are requested two bytes before the end, and the answer is just those two instead
    // of an error. Three mebibytes is a multiple of 256, so offsets 3 and 4 past it hold the
    // values 3 and 4.
    expect(result.tail).toEqual({ ok: true, value: [3, 4] });
    expect(result.renamed).toMatchObject({ ok: true });
    expect(result.moved).toEqual({ ok: true, value: 'merhaba dünya' });
    expect(result.oldGone).toEqual({ ok: true, value: null });
    // Array comparison is order-sensitive, so this also expects the entries by name. The renamed
    // folder appears once, under its new name.
    expect(result.list).toEqual({
      ok: true,
      value: [
        { name: 'a', kind: 'directory' },
        { name: 'big.bin', kind: 'file' },
        { name: 'copy.bin', kind: 'file' },
      ],
    });
    expect(result.aborted).toEqual({ ok: true, value: false });
    expect(result.missing).toMatchObject({ ok: false, kind: 'FileSystemFailure', path: `${root}/nope.txt` });
    // A path that climbs out with ".." is rejected as an argument, unlike the missing file above,
    // which fails as a file system error.
    expect(result.escape).toMatchObject({ ok: false, kind: 'ArgumentFailure' });
    // A "." is refused, not dropped: dropped, "<folder>/." named (and removed) the folder itself.
    expect(result.dotRemove).toMatchObject({ ok: false, kind: 'ArgumentFailure' });
    expect(result.dotStat).toMatchObject({ ok: false, kind: 'ArgumentFailure' });
    // Renaming onto an existing file replaces it: m.json held "eski" and must read "yeni"
    // afterwards. This allows a file to be written under a temporary name and then swapped in.
    expect(result.replacedFile).toMatchObject({ ok: true });
    expect(result.replacedText).toEqual({ ok: true, value: 'yeni' });
    expect(result.afterRemove).toEqual({ ok: true, value: null });
    // Removing something that does not exist counts as success, so cleanup need not check first.
    expect(result.removeMissing).toMatchObject({ ok: true });
  });

  test("unpacking checks each entry's checksum, deflated (by the browser's inflater) or stored, in the page and in its worker", async ({ page }) => {
    await openHarness(page);
    // Level 6 compresses the entry and level 0 stores it as is. Together with the page and worker
    // runs inside, this makes four combinations.
    for (const level of [6, 0]) {
      // A stored entry's archive crosses into the page as a list of numbers: kept small.
      const data = new TextEncoder().encode('ada 101 parsel 7 Köyü '.repeat(level === 0 ? 2_000 : 40_000));
      const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, level });
      await writer.add('area.sqlite', new Uint8ArrayReader(data));
      const good = await writer.close();
      // The same archive with a wrong checksum in both records: lengths and data stay valid.
      const bad = new Uint8Array(good);
      const view = new DataView(bad.buffer);
      // The ZIP end record is 22 bytes long when the archive has no comment, and the offset of the
      // central directory sits at byte 16 within it, in little-endian order. With a single entry,
      // that offset is also where its central record starts.
      const central = view.getUint32(bad.length - 22 + 16, true);
      // The checksum field is at byte 14 of the local header and at byte 16 of the central record.
      // Flipping the top bit is sure to change the value. The XOR may give a negative number in
      // JavaScript, but setUint32 stores it modulo 2^32, so the intended bits are written.
      view.setUint32(14, view.getUint32(14, true) ^ 0x8000_0000, true);
      view.setUint32(central + 16, view.getUint32(central + 16, true) ^ 0x8000_0000, true);
      for (const inWorker of [false, true]) {
        const root = `/tmp/e2e-unpack-${Date.now()}`;
        const result = await page.evaluate(
          async ({ base, good, bad, tailAt, inWorker }) => {
            const f = window.platformHarness.fs;
            await f.mkdir(base);
            await f.writeData(`${base}/good.zip`, good);
            await f.writeData(`${base}/bad.zip`, bad);
            // The listing of the bad folder has to follow its extraction, since it checks what the
            // failed attempt left behind.
            const outcome = {
              good: await f.extract(`${base}/good.zip`, `${base}/good`, inWorker),
              size: await f.stat(`${base}/good/area.sqlite`),
              tail: await f.readRange(`${base}/good/area.sqlite`, tailAt, 7),
              bad: await f.extract(`${base}/bad.zip`, `${base}/bad`, inWorker),
              left: await f.list(`${base}/bad`),
            };
            await f.remove(base);
            return outcome;
          },
          { base: root, good: [...good], bad: [...bad], tailAt: data.length - 7, inWorker },
        );
        // The assertions repeat for each combination, so the label tells which one failed.
        const label = `${level === 0 ? 'stored' : 'deflated'}, ${inWorker ? 'in the worker' : 'in the page'}`;
        expect(result.good, label).toMatchObject({ ok: true });
        expect(result.size, label).toMatchObject({ ok: true, value: { kind: 'file', size: data.length } });
        // "Köyü " is five characters but seven bytes in UTF-8, as ö and ü take two each. That is
        // why the tail is read from seven bytes before the end.
        expect(result.tail, label).toEqual({ ok: true, value: [...new TextEncoder().encode('Köyü ')] });
        expect(result.bad, label).toMatchObject({ ok: false, kind: 'FormatFailure', message: 'Bozuk arşiv girdisi: area.sqlite' });
        // The entry that failed its checksum must not stay on disk, where it could be taken for a
        // good file.
        expect(result.left, label).toEqual({ ok: true, value: [] });
      }
    }
  });

  test('secure storage keeps values across a reload and nothing in IndexedDB shows them in the clear', async ({ page }) => {
    await openHarness(page);
    // The non-ASCII letter tests the text encoding on the round trip, and the timestamp keeps a
    // value from an earlier run from passing as this one.
    const secret = `refresh-${Date.now()}-Şifre`;
    expect(await page.evaluate((s) => window.platformHarness.secure.write('session_v2', s), secret)).toMatchObject({ ok: true });
    await page.evaluate((s) => window.platformHarness.secure.write('session_credentials_v1', JSON.stringify({ password: s })), secret);
    expect(await page.evaluate(() => window.platformHarness.secure.read('session_v2'))).toEqual({ ok: true, value: secret });

    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    expect(await page.evaluate(() => window.platformHarness.secure.read('session_v2'))).toEqual({ ok: true, value: secret });

    // Collects everything readable from each IndexedDB database of the origin into one text,
    // without knowing how the storage lays out its records.
    const dump = await page.evaluate(async () => {
      const seen: string[] = [];
      let extractable: boolean | undefined;
      const visit = (value: unknown): void => {
        // Keys are tested first because a CryptoKey exposes no own properties to walk into. The
        // flag stays undefined unless a key is found.
        if (value instanceof CryptoKey) extractable = value.extractable;
        else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          // A view may cover only part of its buffer, so its offset and length are honoured.
          const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
          // The bytes are decoded both ways because plain text could be stored as UTF-8 or UTF-16.
          // Bytes that are invalid in an encoding become replacement characters and do not throw.
          seen.push(new TextDecoder().decode(bytes), new TextDecoder('utf-16le').decode(bytes));
        } else if (typeof value === 'string') seen.push(value);
        else if (value !== null && typeof value === 'object') for (const item of Object.values(value)) visit(item);
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version uses the existing one, so the inspection triggers no
          // upgrade.
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error ?? new Error('open failed'));
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName).objectStore(storeName);
          // Both requests are issued together while the transaction is active; IndexedDB finishes
          // a transaction once it has no pending requests.
          const [keys, values] = await Promise.all(
            [store.getAllKeys(), store.getAll()].map((r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[])))),
          );
          visit(keys);
          visit(values);
        }
        db.close();
      }
      return { text: seen.join('\n'), extractable };
    });
    // The entry name is stored readably, and finding it proves that the dump reached the right
    // store. Without this, the two negative checks below would also pass on an empty dump.
    expect(dump.text).toContain('session_v2');
    expect(dump.text).not.toContain(secret);
    // The word is a property name inside the JSON written as the second value, so it must be
    // hidden along with the value itself.
    expect(dump.text).not.toContain('password');
    // Strict equality also fails on undefined, so this requires that a key was found and that it
    // cannot be exported.
    expect(dump.extractable).toBe(false);
    await page.evaluate(() => window.platformHarness.secure.delete('session_v2'));
    expect(await page.evaluate(() => window.platformHarness.secure.read('session_v2'))).toEqual({ ok: true, value: null });
  });

  // The page's policy allows its own origin only; these hosts live on other local ports.
  test.describe('connect limit', () => {
    test.use({ bypassCSP: true });

    test('a host that never answers, or drops the connection attempt, ends in the connect time-out', async ({ page }) => {
      // Accepts and never says a word.
      const held: Socket[] = [];
      // Accepted sockets are kept so they can be destroyed at the end; a server does not finish
      // closing while connections are open.
      const silent = createServer((socket) => void held.push(socket));
      // Port 0 lets the system choose a free port, which is read back from the address.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const silentPort = (silent.address() as { port: number }).port;
      // Listens but never accepts: once its queue is full the kernel drops further connection attempts.
      const stuck: ChildProcess = spawn(process.execPath, [
        '-e',
        `require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 0 }, function () {
           require('fs').writeSync(1, this.address().port + '\\n');
           Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
         })`,
      ]);
      const fillers: Socket[] = [];
      try {
        // The child writes its port synchronously and then blocks its only JavaScript thread, so
        // the number gets out before its event loop stops. A failed spawn rejects here instead of
        // waiting for output that cannot come.
        const stuckPort = await new Promise<number>((resolve, reject) => {
          stuck.stdout?.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
          stuck.once('error', reject);
        });
        // These connections take up the tiny accept queue before the page tries. Each needs an
        // error handler, because an unhandled socket error would bring down the test process.
        for (let i = 0; i < 3; i++) fillers.push(connect(stuckPort, '127.0.0.1').on('error', () => undefined));
        await openHarness(page);
        const run = (port: number, upload: boolean) =>
          page.evaluate(([p, u]) => window.platformHarness.http(`http://127.0.0.1:${p}/`, { connectTimeoutMs: 700, upload: u }), [port, upload] as const);
        const outcomes = { silent: await run(silentPort, false), dropped: await run(stuckPort, false), droppedUpload: await run(stuckPort, true) };
        for (const outcome of Object.values(outcomes)) {
          expect(outcome).toMatchObject({ kind: 'connectionTimeout', message: 'Bağlantı zaman aşımına uğradı. İnternet bağlantınızı kontrol edip tekrar deneyin.' });
          // The limit is 700 ms. The lower bound allows 50 ms of timer slack while still ruling
          // out an immediate refusal, and the upper one shows that the limit ended the wait rather
          // than some much longer system time-out.
          expect(outcome.elapsedMs).toBeGreaterThanOrEqual(650);
          expect(outcome.elapsedMs).toBeLessThan(10_000);
        }
      } finally {
        // Sockets go first so that the server can close, and this runs even if an assertion
        // failed. A child that never started has no pid and needs no kill.
        for (const socket of [...held, ...fillers]) socket.destroy();
        silent.close();
        if (stuck.pid !== undefined) stuck.kill();
      }
    });
  });
});

test.describe('photo sizes', () => {
  test('a 4 MB phone photo at each size: upright, within the side, its date kept; small ones stay as they are', async ({ page }) => {
    // A photo of about 12 megapixels is encoded and resized, and its bytes cross between Node and
    // the page as number lists, so the test gets two minutes.
    test.setTimeout(120_000);
    await openHarness(page);
    // 4032 × 3024 pixels stored sideways with "rotate 90°" in its EXIF block, as phones do.
    const raw = await page.evaluate(() => window.platformHarness.photos.make(4032, 3024, 40, 0.9));
    const taken = '2026:05:14 09:31:07';
    // The page supplies a bare JPEG and the EXIF block is added in Node. Orientation 6 means the
    // image must be turned 90° clockwise to stand upright.
    const photo = [...writeExif(new Uint8Array(raw), { orientation: 6, dateTimeOriginal: taken, dateTime: taken })];
    const sizes: string[] = [`original ${photo.length} B`];
    for (const [name, side] of [['large', 2048], ['medium', 1600]] as const) {
      const fitted = await page.evaluate(({ bytes, side }) => window.platformHarness.photos.fit(bytes, side), { bytes: photo, side });
      // Once upright, the photo is 3024 wide and 4032 high, so the height is the long side that
      // gets limited. For 2048 the width is 2048 × 3024 / 4032 = 1536, and for 1600 it is 1200.
      expect([fitted.width, fitted.height]).toEqual([Math.round((side * 3024) / 4032), side]);
      const exif = readExif(new Uint8Array(fitted.bytes));
      // The dates survive but the orientation must not: the pixels are already turned, and a
      // leftover tag would make viewers turn them again.
      expect(exif).toEqual({ dateTimeOriginal: taken, dateTime: taken });
      expect(fitted.bytes.length).toBeLessThan(photo.length / 2);
      sizes.push(`${name} ${fitted.bytes.length} B`);
    }
    console.log(`photo sizes: ${sizes.join(', ')}`);
    const small = await page.evaluate(() => window.platformHarness.photos.make(800, 600, 8, 0.8));
    const kept = await page.evaluate((bytes) => window.platformHarness.photos.fit(bytes, 1600), small);
    // At 800 × 600 the photo already fits within 1600, so the very same bytes come back and no
    // quality is lost to another encoding.
    expect(kept.bytes).toEqual(small);
    const notAnImage = await page.evaluate(() => window.platformHarness.photos.fit([1, 2, 3], 1600));
    // Input that cannot be decoded as an image is handed back unchanged instead of raising an
    // error.
    expect(notAnImage.bytes).toEqual([1, 2, 3]);
  });
});
