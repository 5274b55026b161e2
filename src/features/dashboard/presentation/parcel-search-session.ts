import { Cubit } from '../../../core/state/cubit';
import type { MapFeature } from '../../map/domain/map-feature';
import type { ParcelPersonSearchMatch } from '../../parcel_detail/domain/parcel-person-search-match';
import { buildParcelSearchIndex, directSearch, withPersonMatches, type ParcelSearchIndex, type ParcelSearchResult } from './parcel-search-index';

/** Person searches wait this long after the last change of the text. */
export const personSearchDelayMs = 250;

export interface ParcelSearchState {
  readonly query: string;
  readonly results: readonly ParcelSearchResult[];
  readonly hasSearched: boolean;
  readonly personSearchRunning: boolean;
}

export interface ParcelSearchSessionOptions {
  readonly features: readonly MapFeature[];
  readonly packageOpen: boolean;
  /** Owners and water users of the open package, for the query as typed. */
  readonly searchPeople: (query: string) => Promise<readonly ParcelPersonSearchMatch[]>;
  readonly delay: (ms: number) => Promise<void>;
}

const initialState: ParcelSearchState = { query: '', results: [], hasSearched: false, personSearchRunning: false };

/**
 * The search page's state for as long as the page is shown: the index is built once; person
 * results of a query that has since changed are dropped by the generation counter.
 */
export class ParcelSearchSession extends Cubit<ParcelSearchState> {
  readonly index: ParcelSearchIndex;
  readonly #options: ParcelSearchSessionOptions;
  #generation = 0;

  constructor(options: ParcelSearchSessionOptions) {
    super(initialState);
    this.#options = options;
    this.index = buildParcelSearchIndex(options.features);
  }

  get generation(): number {
    return this.#generation;
  }

  /** Runs on every change of the text field; resolves when any person search of it has ended. */
  async search(rawQuery: string): Promise<void> {
    this.#generation += 1;
    const generation = this.#generation;
    const direct = directSearch(this.index, rawQuery, this.#options.packageOpen);
    if (direct.normalizedQuery === '') {
      this.emit({ ...initialState, query: rawQuery });
      return;
    }
    this.emit({ query: rawQuery, results: [...direct.results.values()], hasSearched: true, personSearchRunning: direct.personSearchDue });
    if (!direct.personSearchDue) return;
    const current = () => !this.isClosed && generation === this.#generation;
    await this.#options.delay(personSearchDelayMs);
    if (!current()) return;
    let matches: readonly ParcelPersonSearchMatch[];
    try {
      matches = await this.#options.searchPeople(rawQuery);
    } catch {
      // A failed person search only means no people were found.
      matches = [];
    }
    if (!current()) return;
    const joined = withPersonMatches(this.index, direct.results, matches);
    this.emit({ ...this.state, results: [...joined.values()], personSearchRunning: false });
  }
}
