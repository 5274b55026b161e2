import { lazyModule } from '../../../app/lazy-module';
import { LazyScreen } from '../../../app/lazy-screen';
import { useTr } from '../../../app/localization';
import { Button } from '../../../ui/button';
import { loadMapLibrary } from './map-library';
import type * as MapScreenModule from './map-screen';
import type { MapScreenProps } from './map-screen';
import './lazy-map-screen.css';

/**
 * The map screen's code with the map library, loaded apart from the first screen's bundle. The
 * splash starts it, so the map is ready when the dashboard shows; the library's set-up (URL
 * schemes) has run before the screen can create a map.
 */
const mapScreenModule = lazyModule(async () => {
  const [module] = await Promise.all([import('./map-screen'), loadMapLibrary()]);
  return module;
});

export const loadMapScreen: () => Promise<typeof MapScreenModule> = mapScreenModule.load;

function MapScreenLoading() {
  const tr = useTr();
  return (
    <div className="map-screen-loading" data-testid="map-screen-loading" role="status" aria-label={tr('app-map-loading', 'Harita yükleniyor')}>
      <span className="map-screen-loading__spinner" aria-hidden="true" />
    </div>
  );
}

function MapScreenLoadFailed({ onRetry }: { readonly onRetry: () => void }) {
  const tr = useTr();
  return (
    <div className="map-screen-loading" data-testid="map-screen-load-failed" role="alert">
      <div className="map-screen-loading__failure">
        <p>{tr('app-map-load-failed', 'Harita yüklenemedi. Bağlantınızı kontrol edip tekrar deneyin.')}</p>
        <Button variant="filled" onClick={onRetry}>
          {tr('app-retry', 'Tekrar dene')}
        </Button>
      </div>
    </div>
  );
}

/** The map screen, with a loading state until its code is there and a retry if it could not load. */
export function MapScreen(props: MapScreenProps) {
  return (
    <LazyScreen
      module={mapScreenModule}
      render={(module) => <module.MapScreen {...props} />}
      loading={<MapScreenLoading />}
      failed={(retry) => <MapScreenLoadFailed onRetry={retry} />}
    />
  );
}
