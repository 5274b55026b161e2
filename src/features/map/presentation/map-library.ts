import type * as MapLibrary from 'maplibre-gl';
import type { AddProtocol } from '../../../platform/browser/mbtiles-protocol';
import { lazyModule } from '../../../app/lazy-module';

// The map library is most of the map screen's code and the first screen draws no map, so it is
// loaded apart from the main bundle. Set-up that must precede every map (URL schemes) waits here.

const setups: ((library: typeof MapLibrary) => void)[] = [];
let loaded: typeof MapLibrary | undefined;

/** The map library; the first call starts loading it. Set-ups registered so far have run when it resolves. */
export const loadMapLibrary: () => Promise<typeof MapLibrary> = lazyModule(async () => {
  const library = await import('maplibre-gl');
  loaded = library;
  for (const setup of setups.splice(0)) setup(library);
  return library;
}).load;

/** The library's `addProtocol`, taking effect when the library loads (at once if it has). */
export const addMapProtocol: AddProtocol = (scheme, load) => {
  if (loaded !== undefined) loaded.addProtocol(scheme, load);
  else setups.push((library) => library.addProtocol(scheme, load));
};
