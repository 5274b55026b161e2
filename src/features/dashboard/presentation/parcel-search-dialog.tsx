/*
 * Connects a search field to a `ParcelSearchSession` and draws the session's state. Typed text
 * goes to `session.search`, and matches come back through the state the component subscribes to,
 * never as a return value. The session gets the map's features, a person search bound to the open
 * package and the app's clock. Picking a result highlights and focuses the parcel on the map, then
 * leaves the page; unmounting closes the session.
 */
import { useEffect, useState } from 'react';
import { ClockKey } from '../../../app/app-state';
import { useTr } from '../../../app/localization';
import { useNavigator, usePageAlive } from '../../../app/navigation';
import { useCubit, useService } from '../../../app/providers';
import { AppBar } from '../../../ui/app-bar';
import { IconButton } from '../../../ui/button';
import { CloseIcon } from '../../../ui/icons';
import type { MapFeature } from '../../map/domain/map-feature';
import type { MapCubit } from '../../map/presentation/map-cubit';
import type { LocalPackage } from '../../package/domain/local-package';
import type { ParcelPersonSearchMatch } from '../../parcel_detail/domain/parcel-person-search-match';
import { SearchIcon } from './dashboard-screen-icons';
import { parcelIdText } from './parcel-search-index';
import { ParcelSearchResultCard } from './parcel-search-result-card';
import { ParcelSearchSession } from './parcel-search-session';
import './parcel-search.css';

export interface ParcelSearchDialogProps {
  readonly mapCubit: MapCubit;
  /** The person search of the package database (at most 200 matches). */
  readonly searchParcelsByPerson: (pkg: LocalPackage, query: string) => Promise<readonly ParcelPersonSearchMatch[]>;
}

/** The full-screen search over the open package's parcels and the people on them. */
export function ParcelSearchDialog({ mapCubit, searchParcelsByPerson }: ParcelSearchDialogProps) {
  const tr = useTr();
  const navigator = useNavigator();
  const alive = usePageAlive();
  const clock = useService(ClockKey);
  // The session is created once per mount from the map state of that moment. Parcels loaded or
  // packages opened later do not reach it, so parcel matches and person matches keep referring to
  // the same package.
  const [session] = useState(() => {
    const { features, activePackage } = mapCubit.state;
    return new ParcelSearchSession({
      features,
      packageOpen: activePackage !== null,
      // Without an open package the person search answers with no matches and the database
      // function is not called.
      searchPeople: (query) => (activePackage === null ? Promise.resolve([]) : searchParcelsByPerson(activePackage, query)),
      // Waiting goes through the clock service rather than a timer of its own, so whoever provides
      // the clock controls the session's delays.
      delay: (ms) => clock.delay(ms),
    });
  });
  // Nothing happens on mount; the returned cleanup closes the session when the page goes away.
  useEffect(() => () => void session.close(), [session]);
  const state = useCubit(session);

  // Not awaited, since progress and results arrive through the state. The clear button takes the
  // same path with an empty text, so the session resets itself and no second copy of the query has
  // to be kept in step.
  const search = (text: string) => {
    void session.search(text);
  };

  const showOnMap = (feature: MapFeature) => {
    // Guards against a late tap on a page that has already been left, where `pop` would take
    // another page off the navigator.
    if (!alive()) return;
    // The map is set up before the page is popped, so it already shows the parcel when it comes
    // back into view.
    mapCubit.highlightParcel(parcelIdText(feature));
    mapCubit.focusPoints(feature.points);
    navigator.pop();
  };

  // Serves as placeholder and accessible name alike, because the field has no visible label.
  const hint = tr('app-parcel-search-hint', 'Ad soyad, TCKN, malik, su kullanıcısı veya parsel ara...');
  // Used only while there are no results. The running search is checked first, so "not found" does
  // not appear before the person records have been looked through; the prompt is left for a search
  // that has not begun. Matches that are already there stay visible during the person search.
  const emptyText = state.personSearchRunning
    ? tr('app-searching-person-records', 'Kişi ve malik kayıtları aranıyor...')
    : state.hasSearched
      ? tr('app-parcel-search-empty', 'Aramanızla eşleşen parsel bulunamadı.')
      : tr('app-parcel-search-prompt', 'Parsel, kişi adı veya T.C. kimlik numarası yazın.');

  // The status region stays mounted and only the count inside it comes and goes, because screen
  // readers announce changes within a live region that already exists. The progress strip also
  // stays in place and merely switches its class.
  return (
    <div className="parcel-search" data-testid="parcel-search">
      <AppBar title={tr('app-search-parcel', 'Parsel Ara')} onBack={() => navigator.maybePop()} backLabel={tr('btn-back', 'Geri')} />
      <div className="parcel-search__head">
        <div className="parcel-search__field">
          <SearchIcon size={20} />
          <input
            className="parcel-search__input"
            type="search"
            enterKeyHint="search"
            autoFocus
            autoComplete="off"
            spellCheck={false}
            placeholder={hint}
            aria-label={hint}
            value={state.query}
            onChange={(event) => search(event.target.value)}
            data-testid="parcel-search-input"
          />
          {state.hasSearched ? (
            <IconButton label={tr('btn-clear', 'Temizle')} onClick={() => search('')} data-testid="parcel-search-clear">
              <CloseIcon size={20} />
            </IconButton>
          ) : null}
        </div>
        <section className="parcel-search__scope" aria-label={tr('app-search-all-fields-title', 'Tüm bilgilerde ara')}>
          <h2 className="parcel-search__scope-title">{tr('app-search-all-fields-title', 'Tüm bilgilerde ara')}</h2>
          <div className="parcel-search__scope-chips">
            <span className="parcel-search__chip">{tr('app-search-scope-location', 'Konum / Ada-Parsel')}</span>
            <span className="parcel-search__chip">{tr('app-identity-short', 'TCKN')}</span>
            <span className="parcel-search__chip">{tr('app-owner-info', 'Malik')}</span>
            <span className="parcel-search__chip">{tr('app-water-user', 'Su Kullanıcısı')}</span>
          </div>
        </section>
        <div className={`parcel-search__progress${state.personSearchRunning ? ' parcel-search__progress--running' : ''}`} data-testid="parcel-search-progress" aria-hidden={!state.personSearchRunning}>
          <div className="parcel-search__progress-bar" />
        </div>
      </div>
      <div className="parcel-search__results" data-testid="parcel-search-results">
        {/* The count and the empty result are announced as the search settles. */}
        <div role="status" aria-live="polite" className="parcel-search__announce">
          {state.hasSearched && state.results.length > 0 ? (
            <p className="parcel-search__count" data-testid="parcel-search-count">
              {tr('app-parcel-search-count', '{0} parsel bulundu', { arguments: [state.results.length] })}
            </p>
          ) : null}
        </div>
        {state.results.length > 0 ? (
          <ul className="parcel-search__list">
            {state.results.map((result) => (
              <li key={parcelIdText(result.feature) ?? ''}>
                <ParcelSearchResultCard result={result} onShow={() => showOnMap(result.feature)} />
              </li>
            ))}
          </ul>
        ) : (
          <p className="parcel-search__empty" data-testid="parcel-search-empty">
            {emptyText}
          </p>
        )}
      </div>
    </div>
  );
}
