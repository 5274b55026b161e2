import url from './parcel-feed.worker.ts?worker&url';

/** The script the map's workers import to build the parcel polygons; the app shell keeps it for offline starts. */
export const parcelFeedScriptUrl: string = url;
