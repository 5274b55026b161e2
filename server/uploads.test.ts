/*
 * Exercises the upload endpoints over HTTP against a running fixture server, for each engine that
 * `describeEngines` supplies. The usual path is to build an archive, send it in parts, join them,
 * poll the task, then download the package and query its SQLite database, so a merge is judged by
 * what a client would receive. Other cases check the refusals, the fault switches and the part
 * size limit. Helpers share the signed-in server in `live`; only the size limit case starts a
 * server of its own.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  buildUploadArchive,
  FIXTURE_PACKAGE_ID,
  login,
  startFixtureServer,
  type UploadRow,
} from './test-fixtures';
import { describeEngines, useSignedInFixtureServer } from './signed-in-fixture-server';
import { listArchiveFiles, extractArchiveFile } from './zip-files';

describeEngines('uploads', (engine) => {
  const live = useSignedInFixtureServer(engine);

  // Does not assert the status, because some tests expect a failure. The content type is left to
  // `fetch`, which must add the multipart boundary itself; setting it in the headers would make
  // the body unreadable. The field has to be called 'file', as the route refuses any other name.
  async function uploadPart(partName: string, bytes: Uint8Array): Promise<Response> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), `${FIXTURE_PACKAGE_ID}.orv`);
    return fetch(`${live.base}/MobileService/UploadMobilePackagePart?partName=${encodeURIComponent(partName)}`, {
      method: 'POST',
      headers: live.auth,
      body: form,
    });
  }

  // `user` must equal the signed-in user, ignoring case, or the route answers 403; the default
  // suits the ordinary joins. The order of `names` is the order in which the bytes are put
  // together.
  function join_(names: readonly string[], user = 'saha'): Promise<Response> {
    return fetch(
      `${live.base}/MobileService/ComplatePackageParts/ComplatePackagePartsAsync?packageId=${FIXTURE_PACKAGE_ID}&mobileUserName=${user}`,
      {
        method: 'POST',
        headers: { ...live.auth, 'content-type': 'application/json' },
        body: JSON.stringify(names),
      },
    );
  }

  interface TaskAnswer {
    isSuccess: boolean;
    data: { status: string; bittimi: boolean; hatamesaji: string };
  }

  // Polls up to 50 times with 50 ms pauses, so it gives up after roughly 2.5 seconds plus request
  // time. A failed task also has `bittimi` set and is returned like a completed one, so callers
  // must check `status` themselves.
  async function waitForTask(taskId: string, tries = 50): Promise<TaskAnswer['data']> {
    for (let i = 0; i < tries; i += 1) {
      const answer = (await (
        await fetch(`${live.base}/MobileService/ControlPackageTask?id=${taskId}`, { headers: live.auth })
      ).json()) as TaskAnswer;
      expect(answer.isSuccess).toBe(true);
      if (answer.data.bittimi) return answer.data;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('task did not finish');
  }

  /** Sends an archive in parts of `partSize`, joins them and returns the task id. */
  async function sendArchive(archive: string, partSize: number): Promise<string> {
    const bytes = readFileSync(archive);
    const names: string[] = [];
    // With 1500 bytes and a `partSize` of 700 the offsets are 0, 700 and 1400, giving part1 to
    // part3, the last with 100 bytes because `subarray` stops at the end. Choose `partSize` so
    // that no more than 1000 parts result, or the join is refused.
    for (let offset = 0, n = 1; offset < bytes.length; offset += partSize, n += 1) {
      const name = `${FIXTURE_PACKAGE_ID}.orv.part${n}`;
      const response = await uploadPart(name, bytes.subarray(offset, offset + partSize));
      expect(response.status).toBe(200);
      names.push(name);
    }
    // Names go in the order they were sent. Sorting them as text would put part10 before part2 and
    // scramble the archive.
    const joined = await join_(names);
    expect(joined.status).toBe(200);
    const body = (await joined.json()) as { isSuccess: boolean; data: { taskId: string } };
    expect(body.isSuccess).toBe(true);
    return body.data.taskId;
  }

  /** Downloads the package as the application would and opens its database. */
  async function downloadedDatabase(): Promise<Database.Database> {
    const response = await fetch(
      `${live.base}/MobileService/DownloadMobilePackage?packageId=${FIXTURE_PACKAGE_ID}`,
      { headers: live.auth },
    );
    const zip = join(live.fixture.root, `download-${Date.now()}.zip`);
    writeFileSync(zip, Buffer.from(await response.arrayBuffer()));
    const entry = (await listArchiveFiles(zip)).find((f) => f.name.endsWith('.sqlite'));
    if (entry === undefined) throw new Error('no database in the package');
    const target = `${zip}.sqlite`;
    await extractArchiveFile(zip, entry.name, target, 10_000_000);
    // The caller must close the returned handle.
    return new Database(target, { readonly: true });
  }

  // One row for each mark: 1 creates, 2 changes, 3 deletes. The deletion names a survey the server
  // does not have, which must neither fail the task nor leave a row behind.
  const SURVEYS: UploadRow[] = [
    { id: 'new-1', isNew: 1, area: 2.5, personId: 'person-new' },
    { id: 's-server', isNew: 2, area: 7.25 },
    { id: 'gone-never-existed', isNew: 3, area: 1 },
  ];

  describe('upload, join and merge', () => {
    it('merges created, changed and deleted surveys, new persons and photos; a repeat changes nothing', async () => {
      const archive = await buildUploadArchive(live.fixture.root, SURVEYS, {
        persons: [{ id: 'person-new', tc: '100 000 001 46', name: 'Mehmet Kaya', isNew: 1 }],
        photos: [{ id: 'ph-new', surveyId: 'new-1', isNew: 1 }],
      });
      // Read before the upload, since the size is compared again once the merge is done.
      const before = (await (
        await fetch(`${live.base}/MobileService/GetPackageInfo?packageId=${FIXTURE_PACKAGE_ID}`, { headers: live.auth })
      ).json()) as { data: { fileSize: number } };
      // Small parts make an archive of more than 700 bytes cross several part boundaries; the
      // repeat further down uses 100,000 to send it in far fewer.
      const task = await waitForTask(await sendArchive(archive, 700));
      expect(task).toMatchObject({ status: 'completed', bittimi: true, hatamesaji: '' });

      // Sorting by id makes two snapshots comparable whatever order the rows were stored in.
      const snapshot = (db: Database.Database): unknown => ({
        surveys: db
          .prepare('SELECT id, declaration_area, is_new, person_id FROM field_survey ORDER BY id')
          .all(),
        persons: db.prepare('SELECT id, name_surname, is_new FROM person ORDER BY id').all(),
        photos: db.prepare('SELECT id, field_survey_id, is_new FROM photos ORDER BY id').all(),
      });
      const first = await downloadedDatabase();
      const merged = snapshot(first);
      first.close();
      // Merged rows come out with `is_new` 0, whatever mark they were sent with. 's-server' takes
      // the new area 7.25 and is linked to 'person-1', although its upload row names no person.
      // 'ph-server' was not in the archive and must survive, and 'gone-never-existed' must not
      // appear.
      expect(merged).toEqual({
        surveys: [
          { id: 'new-1', declaration_area: 2.5, is_new: 0, person_id: 'person-new' },
          { id: 's-server', declaration_area: 7.25, is_new: 0, person_id: 'person-1' },
        ],
        persons: [
          { id: 'person-1', name_surname: 'Ayşe Yılmaz', is_new: 0 },
          { id: 'person-new', name_surname: 'Mehmet Kaya', is_new: 0 },
        ],
        photos: [
          { id: 'ph-new', field_survey_id: 'new-1', is_new: 0 },
          { id: 'ph-server', field_survey_id: 's-server', is_new: 0 },
        ],
      });
      const after = (await (
        await fetch(`${live.base}/MobileService/GetPackageInfo?packageId=${FIXTURE_PACKAGE_ID}`, { headers: live.auth })
      ).json()) as { data: { fileSize: number } };
      // Only a difference is required, as the merged package may be larger or smaller.
      expect(after.data.fileSize).not.toBe(before.data.fileSize);

      // The application sends the same records again when it never saw the answer.
      expect((await waitForTask(await sendArchive(archive, 100_000))).status).toBe('completed');
      const second = await downloadedDatabase();
      // 'new-1' is again marked as created here, so this fails if a repeated creation adds a
      // second row or alters the first.
      expect(snapshot(second)).toEqual(merged);
      second.close();

      // A deletion of a survey the server has removes it with its photos.
      const deletion = await buildUploadArchive(live.fixture.root, [{ id: 'new-1', isNew: 3, area: 2.5 }]);
      expect((await waitForTask(await sendArchive(deletion, 100_000))).status).toBe('completed');
      const third = await downloadedDatabase();
      expect(third.prepare("SELECT COUNT(*) AS n FROM field_survey WHERE id = 'new-1'").get()).toEqual({
        n: 0,
      });
      // The deletion archive lists no photos, so 'ph-new' can only have gone along with its
      // survey.
      expect(third.prepare("SELECT COUNT(*) AS n FROM photos WHERE field_survey_id = 'new-1'").get()).toEqual({
        n: 0,
      });
      third.close();
    });

    it('a photo deletion mark removes that photo of its own survey only', async () => {
      // Sets up two photos under one survey, so that the next archive can mark both but match only
      // one of them.
      const created = await buildUploadArchive(live.fixture.root, [{ id: 'photo-round', isNew: 1, area: 1 }], {
        photos: [
          { id: 'ph-round-a', surveyId: 'photo-round', isNew: 1 },
          { id: 'ph-round-b', surveyId: 'photo-round', isNew: 1 },
        ],
      });
      expect((await waitForTask(await sendArchive(created, 100_000))).status).toBe('completed');
      const removal = await buildUploadArchive(live.fixture.root, [{ id: 'photo-round', isNew: 2, area: 1 }], {
        photos: [
          { id: 'ph-round-a', surveyId: 'photo-round', isNew: 3 },
          // The same id under another survey is no mark for this photo.
          { id: 'ph-round-b', surveyId: 's-server', isNew: 3 },
        ],
      });
      expect((await waitForTask(await sendArchive(removal, 100_000))).status).toBe('completed');
      const db = await downloadedDatabase();
      // 'ph-round-a' is gone. 'ph-round-b' stays with `is_new` 0, because the mark against it
      // named 's-server' and not 'photo-round'.
      expect(db.prepare("SELECT id, is_new FROM photos WHERE field_survey_id = 'photo-round' ORDER BY id").all()).toEqual([
        { id: 'ph-round-b', is_new: 0 },
      ]);
      db.close();
    });

    it('a part sent again under the same name replaces the earlier bytes', async () => {
      const archive = await buildUploadArchive(live.fixture.root, [{ id: 'retry-1', isNew: 1, area: 1 }]);
      const bytes = readFileSync(archive);
      // The upload answers 200 even for garbage, since content is first examined at the join. Had
      // these bytes been kept or put in front of the second upload, the join would not produce a
      // completed task.
      expect((await uploadPart('retry.orv.part1', Buffer.from('garbage'))).status).toBe(200);
      expect((await uploadPart('retry.orv.part1', bytes)).status).toBe(200);
      const joined = (await (await join_(['retry.orv.part1'])).json()) as { data: { taskId: string } };
      expect((await waitForTask(joined.data.taskId)).status).toBe('completed');
    });

    it.each([
      ['a part name with a path', '../escape', 400],
      ['a part name with a slash', 'a%2Fb', 400],
      ['an empty part name', '', 400],
    ])('refuses %s', async (_label, name, status) => {
      // The name goes into the URL as written, not through `uploadPart`: encoding 'a%2Fb' again
      // would send a literal percent sign, whereas here the server decodes it to 'a/b'. The form
      // itself is valid, so the name is the only reason for the 400.
      const response = await fetch(`${live.base}/MobileService/UploadMobilePackagePart?partName=${name}`, {
        method: 'POST',
        headers: live.auth,
        body: (() => {
          const f = new FormData();
          f.append('file', new Blob(['x']));
          return f;
        })(),
      });
      expect(response.status).toBe(status);
      expect(((await response.json()) as { isSuccess: boolean }).isSuccess).toBe(false);
    });

    it('refuses joins of missing parts, of archives that are no ZIP, and for another user name', async () => {
      // No part of this name exists in the session, so there is nothing to adopt from an earlier
      // one and the join ends as part not found.
      expect((await join_(['never-sent.part1'])).status).toBe(400);
      expect((await uploadPart('junk.part1', Buffer.from('not a zip at all'))).status).toBe(200);
      // The part is there but does not read as an archive, which gives the same status by another
      // path.
      expect((await join_(['junk.part1'])).status).toBe(400);
      expect((await uploadPart('other.part1', Buffer.from('x'))).status).toBe(200);
      // The user name is compared before the parts are looked at, so the one-byte content plays no
      // role in this 403.
      expect((await join_(['other.part1'], 'someone-else')).status).toBe(403);
      const notArray = await fetch(
        `${live.base}/MobileService/ComplatePackageParts/ComplatePackagePartsAsync?packageId=${FIXTURE_PACKAGE_ID}&mobileUserName=saha`,
        {
          method: 'POST',
          headers: { ...live.auth, 'content-type': 'application/json' },
          body: JSON.stringify({ parts: ['a'] }),
        },
      );
      // An object holding an array is not enough; the body must itself be an array of strings.
      expect(notArray.status).toBe(400);
      expect(
        (await fetch(`${live.base}/MobileService/ControlPackageTask?id=unknown`, { headers: live.auth })).status,
      ).toBe(404);
      // Without the header the same unknown id gives 401 and not 404, because the sign-in check
      // runs before the task is looked up.
      expect((await fetch(`${live.base}/MobileService/ControlPackageTask?id=unknown`)).status).toBe(401);
    });
  });

  describe('upload fault switches', () => {
    it('fails a part upload N times, then accepts it', async () => {
      // A counter: each failing upload uses up one, so two answers are 500 and the third attempt
      // is accepted under the same name.
      live.fixture.server.switches.uploadPartFailures = 2;
      expect((await uploadPart('flaky.part1', Buffer.from('abc'))).status).toBe(500);
      expect((await uploadPart('flaky.part1', Buffer.from('abc'))).status).toBe(500);
      expect((await uploadPart('flaky.part1', Buffer.from('abc'))).status).toBe(200);
    });

    it('refuses a join', async () => {
      const archive = await buildUploadArchive(live.fixture.root, [{ id: 'refused', isNew: 1, area: 1 }]);
      expect((await uploadPart('refused.part1', readFileSync(archive))).status).toBe(200);
      // Set after the upload and counted down by the first join, which leaves the second join free
      // to go through.
      live.fixture.server.switches.joinRefusals = 1;
      const refused = await join_(['refused.part1']);
      expect(refused.status).toBe(409);
      expect(((await refused.json()) as { isSuccess: boolean }).isSuccess).toBe(false);
      // The parts stay, so the same join succeeds afterwards.
      expect((await join_(['refused.part1'])).status).toBe(200);
    });

    it('makes the task report an error without merging', async () => {
      // `joinNow` hands this text to the queue as the task's initial failure, so the join still
      // answers 200 with a task id and the error shows only when the task is polled.
      live.fixture.server.switches.taskError = 'audit failed';
      const archive = await buildUploadArchive(live.fixture.root, [{ id: 'not-merged', isNew: 1, area: 1 }]);
      const task = await waitForTask(await sendArchive(archive, 100_000));
      expect(task).toMatchObject({ status: 'failed', bittimi: true, hatamesaji: 'audit failed' });
      // The reported failure alone would not prove that nothing was merged, so the package is
      // checked for the row as well.
      const db = await downloadedDatabase();
      expect(db.prepare("SELECT COUNT(*) AS n FROM field_survey WHERE id = 'not-merged'").get()).toEqual({
        n: 0,
      });
      db.close();
    });

    it('keeps a task processing forever', async () => {
      // Sets the switch over HTTP, unlike the neighbouring tests, which write to the server
      // object; the request carries no sign-in header.
      await fetch(`${live.base}/__test/switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ taskNeverFinishes: true }),
      });
      const archive = await buildUploadArchive(live.fixture.root, [{ id: 'stuck', isNew: 1, area: 1 }]);
      const taskId = await sendArchive(archive, 100_000);
      // Gives a merge that ran by mistake time to finish. Without the pause, 'processing' could
      // simply mean the task had not been reached yet. `waitForTask` is no use here, as it would
      // throw.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const answer = (await (
        await fetch(`${live.base}/MobileService/ControlPackageTask?id=${taskId}`, { headers: live.auth })
      ).json()) as TaskAnswer;
      expect(answer.data).toMatchObject({ status: 'processing', bittimi: false, hatamesaji: '' });
    });
  });

  describe('upload limits', () => {
    it('refuses a part above the size limit and keeps nothing of it', async () => {
      // The limit is a start option, so this needs a separate server, and a separate sign-in for
      // its token.
      const small = await startFixtureServer({ maxPartBytes: 1024 }, engine);
      try {
        const headers = { authorization: `Bearer ${await login(small.server.url)}` };
        const form = new FormData();
        // 2000 bytes against a limit of 1024, so the stream is cut off and the route answers 413.
        form.append('file', new Blob([new Uint8Array(2000)]), 'big.orv');
        const response = await fetch(
          `${small.server.url}/MobileService/UploadMobilePackagePart?partName=big.orv.part1`,
          { method: 'POST', headers, body: form },
        );
        expect(response.status).toBe(413);
        const joined = await fetch(
          `${small.server.url}/MobileService/ComplatePackageParts/ComplatePackagePartsAsync?packageId=${FIXTURE_PACKAGE_ID}&mobileUserName=saha`,
          {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify(['big.orv.part1']),
          },
        );
        // The join shows that the truncated part was never recorded: had it been, its name would
        // be found, though its bytes would still not read as a ZIP.
        expect(joined.status).toBe(400);
      } finally {
        // Stops the extra server even when an expectation above fails.
        await small.stop();
      }
    });
  });
});
