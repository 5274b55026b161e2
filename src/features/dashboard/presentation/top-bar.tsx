/*
 * Lays out the dashboard's top bar in one of two forms, chosen by whether a package is open. With
 * a package it shows the location button, the colouring selector and the search button; without
 * one, only a brand button. It holds no state, and each action goes straight to a callback from
 * the parent.
 */
import { useTr } from '../../../app/localization';
import type { MapThematicKind } from '../../map/presentation/map-state';
import { MyLocationIcon, SearchIcon } from './dashboard-screen-icons';
import { ThematicSelector } from './thematic-selector';
import './top-bar.css';

export interface TopBarProps {
  readonly packageOpen: boolean;
  readonly thematic: MapThematicKind;
  /**
   * Only passed on to the selector, so it matters just while a package is open; it greys the
   * drop-down out rather than hiding it.
   */
  readonly thematicEnabled: boolean;
  /**
   * Shared by the location button and the brand button, so this action stays reachable whether or
   * not a package is open.
   */
  readonly onLocation: () => void;
  readonly onThematic: (value: MapThematicKind) => void;
  /** Null while the search page is not available. */
  readonly onSearch: (() => void) | null;
}

/** The bar across the top of the dashboard. */
export function TopBar({ packageOpen, thematic, thematicEnabled, onLocation, onThematic, onSearch }: TopBarProps) {
  const tr = useTr();
  const locationLabel = tr('app-go-to-my-location', 'Konumuma Git');
  return (
    <div className="top-bar" data-testid="top-bar">
      {packageOpen ? (
        <>
          <button type="button" className="top-bar__location" title={locationLabel} aria-label={locationLabel} data-testid="location-button" onClick={onLocation}>
            <MyLocationIcon size={21} />
          </button>
          <ThematicSelector value={thematic} enabled={thematicEnabled} onChange={onThematic} />
          <button
            type="button"
            className="top-bar__search"
            title={tr('app-search-parcel', 'Parsel Ara')}
            aria-label={tr('app-search-parcel', 'Parsel Ara')}
            data-testid="search-button"
            disabled={onSearch === null}
            onClick={() => onSearch?.()}
          >
            <SearchIcon size={22} />
          </button>
        </>
      ) : (
        <button type="button" className="top-bar__brand" title={locationLabel} aria-label={locationLabel} data-testid="brand-button" onClick={onLocation}>
          <img src="/icons/icon.svg" width={22} height={22} alt="" />
        </button>
      )}
    </div>
  );
}
