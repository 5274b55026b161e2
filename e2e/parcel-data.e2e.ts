// Parcel records through the browser's data worker: a demo package's database is put into OPFS,
// its parcel detail is read, and a field survey with a photo is written and read back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildDemoWorkArea } from '../tools/demo/work-area';
import type { DemoWorkArea } from '../tools/demo/work-area';
import { writeFileIntoOpfs } from './support/opfs-files';

let area: DemoWorkArea;
let buildDir: string;

// The area is built once into a fresh folder. Its samples carry the expected ids and names, so the
// assertions follow the generated data instead of hard-coded values.
test.beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'dravelin-parcel-e2e-'));
  area = await buildDemoWorkArea('small', buildDir);
});

test.afterAll(async () => {
  await rm(buildDir, { recursive: true, force: true });
});

test('reads a parcel and writes and re-reads a field survey with a photo in the data worker', async ({
  page,
}) => {
  await page.goto('/e2e/harness/platform.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // The timestamp gives each run its own OPFS folder, and the cleanup at the end removes the same
  // name.
  const folder = `e2e-parcel-${Date.now()}`;
  const databasePath = `/documents/${folder}/package.sqlite`;

  await writeFileIntoOpfs(page, databasePath, { localPath: area.databasePath });

  const surveyed = area.samples.surveyedParcel;
  // The callback runs in the page, and its result is serialised back to the test. Photos are
  // therefore reduced there to a byte length and a date check; -1 marks image data that is not a
  // Uint8Array and later fails the bytes > 0 test.
  const read = await page.evaluate(
    async ({ databasePath, parcelId }) => {
      const outcome = await window.platformHarness.call('parcelDetail.findByParcel', {
        databasePath,
        parcelId,
      });
      if (!outcome.ok || outcome.value === null) return outcome;
      const detail = outcome.value;
      return {
        title: detail.titleInfo,
        owners: detail.owners.length,
        surveyIds: detail.fieldSurveys.map((s) => s.id),
        photos: detail.fieldSurveys.flatMap((s) =>
          s.photos.map((p) => ({
            bytes: p.imageData instanceof Uint8Array ? p.imageData.length : -1,
            dated: p.date instanceof Date,
          })),
        ),
        crops: detail.formOptions.crops.map((c) => c.name),
      };
    },
    { databasePath, parcelId: surveyed.id },
  );
  expect(read).toMatchObject({
    title: {
      parcelId: surveyed.id,
      city: surveyed.city,
      county: surveyed.county,
      district: surveyed.district,
      block: surveyed.block,
      plot: surveyed.plot,
    },
  });
  // A failed call or a missing parcel returns the raw outcome, which has no surveyIds. This check
  // also narrows the union type for the lines below.
  if (!('surveyIds' in read)) throw new Error('no detail');
  // Both lists are copied and sorted, so row order doesn't matter and the shared samples are not
  // reordered.
  expect([...read.surveyIds].sort()).toEqual([...area.samples.surveyedParcelSurveyIds].sort());
  // The length is checked first because every() is true for an empty list.
  expect(read.photos.length).toBeGreaterThan(0);
  expect(read.photos.every((p) => p.bytes > 0 && p.dated)).toBe(true);
  expect(read.crops).toEqual(expect.arrayContaining([...area.samples.cropNames]));

  const target = area.samples.unsurveyedParcel;
  // The write uses a parcel without surveys, and the order inside the callback matters: the
  // pending count is read before the insert, and everything else is read back after it.
  const written = await page.evaluate(
    async ({ databasePath, parcelId }) => {
      const h = window.platformHarness;
      const before = await h.call('parcelDetail.pendingFieldSurveyCount', { databasePath });
      const detail = await h.call('parcelDetail.findByParcel', { databasePath, parcelId });
      if (!detail.ok || detail.value === null) return { failed: detail };
      const crop = detail.value.formOptions.crops[0];
      const irrigation = detail.value.formOptions.irrigationTypes[0];
      const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
      // The caller supplies the survey, person and photo ids, one photo id for the one new photo.
      // Months count from zero, so new Date(2024, 5, 10, 9, 30, 0) is 10 June 2024, 09:30 in the
      // browser's time zone.
      const add = await h.call('parcelDetail.addFieldSurvey', {
        databasePath,
        survey: {
          parcelId,
          periodId: detail.value.titleInfo.periodId,
          personId: '',
          personTcTaxId: '100 200 300 40',
          personNameSurname: 'Deneme Kullanıcı',
          personMobilePhone: '0555 000 11 22',
          personIsMember: true,
          irrigationTypeId: irrigation?.id,
          cropId: crop?.id,
          harvestOrder: 1,
          declarationArea: 2.5,
          date: new Date(2024, 5, 10, 9, 30, 0),
          isCks: false,
          processNotes: 'Tarayıcıdan kaydedildi',
          newPhotos: [{ imageData: photo, takenAt: new Date(2024, 5, 10, 9, 31, 0) }],
          removedPhotoIds: [],
        },
        ids: {
          surveyId: crypto.randomUUID(),
          personId: crypto.randomUUID(),
          photoIds: [crypto.randomUUID()],
        },
      });
      const after = await h.call('parcelDetail.findByParcel', { databasePath, parcelId });
      const pending = await h.call('parcelDetail.pendingFieldSurveyCount', { databasePath });
      // The query swaps the letter case of the saved name, including the Turkish pair ı and I, so
      // a hit needs case-insensitive matching that knows that pair.
      const people = await h.call('parcelDetail.searchPeople', { databasePath, query: 'deneme KULLANICI' });
      // The tax id was passed in as "100 200 300 40" but is searched without spaces, so the match
      // must not depend on how it was typed.
      const parcels = await h.call('parcelDetail.searchParcelsByPerson', {
        databasePath,
        query: '10020030040',
      });
      if (!after.ok || after.value === null) return { failed: after };
      // The note text picks out the new survey. If it is not found, survey stays undefined and the
      // comparison below fails.
      const survey = after.value.fieldSurveys.find((s) => s.processNotes === 'Tarayıcıdan kaydedildi');
      // Counts and lists fall back to the whole outcome when a call fails, so the failed assertion
      // shows the reason.
      return {
        add,
        before: before.ok ? before.value : before,
        pending: pending.ok ? pending.value : pending,
        survey: survey && {
          code: survey.syncStateCode,
          area: survey.declarationArea,
          person: survey.personNameSurname,
          phone: survey.personMobilePhone,
          member: survey.personIsMember,
          date: survey.date?.toString(),
          photos: survey.photos.map((p) => Array.from(p.imageData)),
        },
        people: people.ok ? people.value.map((p) => p.nameSurname) : people,
        parcels: parcels.ok ? parcels.value.map((m) => `${m.parcelId}|${m.role}`) : parcels,
      };
    },
    { databasePath, parcelId: target.id },
  );
  expect(written).toMatchObject({
    add: { ok: true, value: null },
    survey: {
      code: 1,
      area: 2.5,
      person: 'Deneme Kullanıcı',
      phone: '0555 000 11 22',
      member: true,
      photos: [[0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]],
    },
    people: ['Deneme Kullanıcı'],
    parcels: [`${target.id}|waterUser`],
  });
  if (!('before' in written) || typeof written.before !== 'number') throw new Error('no count');
  // Exactly one more than before: the insert must count as pending once, whatever number the demo
  // data started with.
  expect(written.pending).toBe(written.before + 1);
  // The date was turned into text inside the page, so this compares the browser's local time and
  // does not depend on the time zone of the test process.
  expect(written.survey?.date).toContain('09:30:00');

  // A refused write crosses the worker as the same failure, with its display text.
  const refused = await page.evaluate(
    ({ databasePath, parcelId }) =>
      window.platformHarness.call('parcelDetail.deleteFieldSurvey', {
        databasePath,
        surveyId: 'no-such-survey',
        parcelId,
      }),
    { databasePath, parcelId: target.id },
  );
  // The call resolves with ok: false instead of rejecting; a rejection would make evaluate throw
  // before this comparison. The parcel id is real, so only the survey id is unknown.
  expect(refused).toEqual({
    ok: false,
    kind: 'StateFailure',
    message: 'Bad state: Silinecek mesaha kaydı bulunamadı.',
  });

  await page.evaluate((folder) => window.platformHarness.fs.remove(`/documents/${folder}`), folder);
});
