/*
 * Builds two simple pages under an app bar: a list for choosing the base layer, and a page with
 * nothing but its title. The list keeps no selection of its own: a tap goes to the map cubit, and
 * the state read back from it decides which entry is marked.
 */
import { useTr } from '../../../app/localization';
import { useCubit } from '../../../app/providers';
import { useNavigator } from '../../../app/navigation';
import { AppBar } from '../../../ui/app-bar';
import type { MapCubit } from '../../map/presentation/map-cubit';
import { mapLayerKinds, type MapLayerKind } from '../../map/presentation/map-state';
import './dashboard-screen.css';

/**
 * Each pair is the text key and the Turkish wording for `tr`. The Record type makes the compiler
 * demand an entry for every layer kind, so a new kind can't be left without a text.
 */
const layerTexts: Readonly<Record<MapLayerKind, readonly [string, string]>> = {
  satellite: ['lbl-satellite', 'Uydu'],
  hybrid: ['lbl-hybrid', 'Hibrit'],
  street: ['lbl-street', 'Sokak'],
  offline: ['lbl-offline', 'Çevrimdışı'],
};

/**
 * A hook, so it must be called while rendering and not inside a handler; the function it returns
 * drops the result of `maybePop`.
 */
function usePageBack(): () => void {
  const navigator = useNavigator();
  return () => {
    navigator.maybePop();
  };
}

/** A short list of the four base layers. */
export function LayerListPage({ mapCubit }: { readonly mapCubit: MapCubit }) {
  const tr = useTr();
  const back = usePageBack();
  const state = useCubit(mapCubit);
  return (
    <div className="dashboard-page" data-testid="layer-list-page">
      <AppBar title={tr('lbl-mobile-layers', 'Katmanlar')} onBack={back} backLabel={tr('btn-back', 'Geri')} />
      <ul className="dashboard-page__list" role="radiogroup">
        {mapLayerKinds.map((layer) => {
          const [key, turkish] = layerTexts[layer];
          const selected = state.layer === layer;
          return (
            <li key={layer}>
              <button
                type="button"
                role="radio"
                aria-checked={selected}
                className={`dashboard-page__item${selected ? ' dashboard-page__item--selected' : ''}`}
                data-testid={`layer-${layer}`}
                onClick={() => mapCubit.setLayer(layer)}
              >
                {tr(key, turkish)}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Stands in for a panel page that is not part of this build yet. */
export function PlaceholderPage({ title, testId }: { readonly title: string; readonly testId: string }) {
  // Needed for the back label only; `title` is shown as passed, so the caller translates it.
  const tr = useTr();
  const back = usePageBack();
  return (
    <div className="dashboard-page" data-testid={testId}>
      <AppBar title={title} onBack={back} backLabel={tr('btn-back', 'Geri')} />
    </div>
  );
}
