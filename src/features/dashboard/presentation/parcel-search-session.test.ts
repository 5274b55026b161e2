/*
 * Runs the search session against a real repository and checks the states it publishes while a
 * query moves from direct matches to joined person results. The wait before a person search is
 * injected: most tests let it end at once, and those about timing hold it in a gate to fix the
 * order of events. A new harness is made before each test and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mapFeature, type MapFeature, type MapPropertyValue } from '../../map/domain/map-feature';
import type { ParcelPersonSearchMatch } from '../../parcel_detail/domain/parcel-person-search-match';
import { createHarness, type Harness } from '../../parcel_detail/data/test-support/parcel-detail-harness';
import { ParcelSearchSession, personSearchDelayMs, type ParcelSearchSessionOptions } from './parcel-search-session';

// The search page's state over a real package database: parcel 101 (12/5, owners Zeynep Kaya and
// Ahmet Çelik, declared by the water users Çelik Ahmet and celik mehmet) and parcel 102 (13/1, owner Şükrü Öztürk).

function parcel(properties: Record<string, MapPropertyValue>): MapFeature {
  const points = [
    { latitude: 37.5, longitude: 32.5 },
    { latitude: 37.5, longitude: 32.51 },
    { latitude: 37.51, longitude: 32.51 },
  ];
  return mapFeature('polygon', points, new Map<string, MapPropertyValue>([...Object.entries(properties), ['_isParcel', true]]));
}

const p101 = parcel({ id: 101, district: 'Alibeyhüyüğü', block: '12', plot: '5' });
const p102 = parcel({ id: 102, district: 'Karkın', block: '13', plot: '1' });

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.dispose();
});

/** Delays that end only when the test lets them. */
class Gate {
  readonly waiting: (() => void)[] = [];
  readonly delay = (ms: number): Promise<void> => {
    expect(ms).toBe(personSearchDelayMs);
    return new Promise((resolve) => this.waiting.push(resolve));
  };
  releaseAll(): void {
    // splice empties the list before the waits are resolved, so each one ends once and a wait
    // started later needs another release.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

function session(features: readonly MapFeature[], overrides: Partial<ParcelSearchSessionOptions> = {}) {
  const pkg = h.database();
  const queries: string[] = [];
  const s = new ParcelSearchSession({
    features,
    packageOpen: true,
    // Records the query before passing it on, so an empty list proves the repository was not
    // asked. A test that overrides searchPeople bypasses this record.
    searchPeople: (query) => {
      queries.push(query);
      return h.repository.searchParcelsByPerson(pkg, query);
    },
    delay: () => Promise.resolve(),
    ...overrides,
  });
  return { s, queries };
}

const cards = (s: ParcelSearchSession) =>
  s.state.results.map((r) => ({ id: r.feature.properties.get('id'), direct: r.directMatch, people: r.personMatches.map((m) => `${m.role}:${m.nameSurname ?? ''}`) }));

describe('ParcelSearchSession', () => {
  it('a block and plot pair finds its parcel at once and searches no people', async () => {
    const { s, queries } = session([p101, p102]);
    // '05' normalises to 5, so this is the pair 12 and 5 of parcel 101.
    await s.search('12 / 05');
    expect(cards(s)).toEqual([{ id: 101, direct: true, people: [] }]);
    expect(s.state).toMatchObject({ hasSearched: true, personSearchRunning: false });
    expect(queries).toEqual([]);
  });

  it('a name finds the parcels of owners and water users, with the query as typed', async () => {
    const { s, queries } = session([p101, p102]);
    // Not awaited yet: search publishes its direct results before its first await, so the running
    // state can be seen here. No word of either parcel begins with 'celik', hence the empty list.
    const running = s.search('  ÇELİK ');
    expect(s.state).toMatchObject({ hasSearched: true, personSearchRunning: true, results: [] });
    await running;
    expect(queries).toEqual(['  ÇELİK ']);
    expect(s.state.personSearchRunning).toBe(false);
    const [card] = cards(s);
    expect(cards(s)).toHaveLength(1);
    expect(card?.id).toBe(101);
    expect(card?.direct).toBe(false);
    expect(new Set(card?.people)).toEqual(new Set(['owner:Ahmet Çelik', 'waterUser:Çelik Ahmet', 'waterUser:celik mehmet']));
  });

  it('a district matched directly keeps its badge and gains the people found', async () => {
    const { s } = session([p101, p102]);
    await s.search('karkın');
    expect(cards(s)).toEqual([{ id: 102, direct: true, people: [] }]);
    await s.search('şükrü');
    // Each search starts from its own direct matches, so the badge earned by 'karkın' is gone when
    // only the owner's name matches.
    expect(cards(s)).toEqual([{ id: 102, direct: false, people: ['owner:Şükrü Öztürk'] }]);
  });

  it('an owner of a parcel the map does not show is not listed', async () => {
    // The database still knows parcel 102, but the index is built from these features alone, so
    // the owner's match has no card to go to.
    const { s } = session([p101]);
    await s.search('Öztürk');
    expect(s.state.results).toEqual([]);
    expect(s.state).toMatchObject({ hasSearched: true, personSearchRunning: false });
  });

  it('a failed person search counts as no people', async () => {
    const { s } = session([p101, p102], { searchPeople: () => Promise.reject(new Error('database is locked')) });
    await s.search('alibey');
    expect(cards(s)).toEqual([{ id: 101, direct: true, people: [] }]);
    expect(s.state.personSearchRunning).toBe(false);
  });

  it('typing on during the wait or the search drops the older person results', async () => {
    const gate = new Gate();
    const pending = new Map<string, () => void>();
    // Returns the query itself as the person's name, so a card shows which search its people came
    // from.
    const slow: ParcelSearchSessionOptions['searchPeople'] = async (query) => {
      await new Promise<void>((resolve) => pending.set(query, resolve));
      return [{ parcelId: '101', role: 'owner', nameSurname: query, identityKey: query } satisfies ParcelPersonSearchMatch];
    };
    // A timer fires after the queued promise callbacks have run, so a released search has reached
    // searchPeople by then.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    const { s } = session([p101, p102], { delay: gate.delay, searchPeople: slow });
    const first = s.search('ka');
    const second = s.search('kay');
    gate.releaseAll();
    await first;
    await flush();
    // Changed during its wait: the first query never reached the database.
    expect([...pending.keys()]).toEqual(['kay']);
    const third = s.search('kaya');
    // The 'kay' search is already past its wait, so its answer arrives while 'kaya' is current.
    // The check after searchPeople must drop it, or its person would appear under the newer query.
    pending.get('kay')?.();
    await second;
    expect(s.state).toMatchObject({ query: 'kaya', personSearchRunning: true, results: [] });
    gate.releaseAll();
    await flush();
    pending.get('kaya')?.();
    await third;
    expect(cards(s)).toEqual([{ id: 101, direct: false, people: ['owner:kaya'] }]);
  });

  it('clearing the field returns to the state before any search', async () => {
    const { s } = session([p101, p102]);
    await s.search('12/5');
    // An empty query also raises the generation, so a person search still under way could not
    // bring its cards back.
    await s.search('');
    expect(s.state).toEqual({ query: '', results: [], hasSearched: false, personSearchRunning: false });
  });

  it('publishes nothing after the page is gone', async () => {
    const gate = new Gate();
    const { s, queries } = session([p101, p102], { delay: gate.delay });
    const running = s.search('çelik');
    // Closing during the wait leaves the generation unchanged; it is the isClosed check that stops
    // the search before it asks for people.
    await s.close();
    gate.releaseAll();
    await running;
    expect(queries).toEqual([]);
  });
});
