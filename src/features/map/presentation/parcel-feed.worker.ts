import { unpackParcels } from './parcel-pack';
import { parcelBufferScheme, parcelDataScheme } from './parcel-feed-schemes';

// Runs inside the map library's workers. The parcel source's data is a `parcelDataScheme` URL;
// loading it asks the page (over the library's own channel) for the packed buffer and builds the
// GeoJSON here, off the page's thread.

interface RequestParameters {
  readonly url: string;
  readonly type?: string;
}
interface WorkerScope {
  addProtocol(scheme: string, load: (params: RequestParameters, abort: AbortController) => Promise<{ data: unknown }>): void;
  makeRequest(params: RequestParameters, abort: AbortController): Promise<{ data: ArrayBuffer }>;
}

const scope = globalThis as unknown as WorkerScope;

scope.addProtocol(parcelDataScheme, async (params, abort) => {
  const { data } = await scope.makeRequest({ url: params.url.replace(parcelDataScheme, parcelBufferScheme), type: 'arrayBuffer' }, abort);
  const collection = { type: 'FeatureCollection' };
  // The library sends data it loaded from a URL back to the page. Its tiler reads the features,
  // but a property that is not enumerable is not copied back, so the page is spared the copy.
  Object.defineProperty(collection, 'features', { value: unpackParcels(data), enumerable: false });
  return { data: collection };
});
