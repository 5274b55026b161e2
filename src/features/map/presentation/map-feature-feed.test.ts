import { describe, expect, it } from 'vitest';
import { mapFeature, type MapFeature } from '../domain/map-feature';
import { MapFeatureFeed, type FeedCamera } from './map-feature-feed';
import { enlargeViewBounds, type GeoBounds } from './parcel-selection';

// The map screen's feed: which parcels it hands to the map as the camera moves, and what it keeps.

/** `count` parcels of 0.001° in rows of 100 from (39, 32), identifiers 0, 1, ... */
function grid(count: number): MapFeature[] {
  return Array.from({ length: count }, (_, i) => {
    const lat = 39 + Math.floor(i / 100) * 0.001;
    const lng = 32 + (i % 100) * 0.001;
    const corners = [
      { latitude: lat, longitude: lng },
      { latitude: lat, longitude: lng + 0.001 },
      { latitude: lat + 0.001, longitude: lng + 0.001 },
    ];
    return mapFeature('polygon', corners, new Map<string, string | boolean>([['id', String(i)], ['_isParcel', true]]));
  });
}

/** The camera at zoom 15 over a 0.01° square whose south-west corner is (lat, lng). */
function camera(lat: number, lng: number, zoom = 15): FeedCamera {
  const visible: GeoBounds = { south: lat, north: lat + 0.01, west: lng, east: lng + 0.01 };
  return { zoom, viewBounds: enlargeViewBounds(visible), visible };
}

const text = (_key: string, fallback: string, count: number) => fallback.replace('{0}', String(count));

describe('MapFeatureFeed', () => {
  it('above the drawing limit, hands over again only when the view leaves the drawn margin', () => {
    const feed = new MapFeatureFeed();
    const features = grid(7000);
    feed.update(features, camera(39.02, 32.02), text);
    const first = feed.drawn;
    expect(feed.drawnRevision).toBe(1);
    expect(first.length).toBeGreaterThan(100);
    expect(first.length).toBeLessThan(400);

    // 0.001° of a 0.0015° margin: everything in view is drawn already.
    feed.update(features, camera(39.021, 32.021), text);
    expect(feed.drawnRevision).toBe(1);
    expect(feed.drawn).toBe(first);

    feed.update(features, camera(39.025, 32.02), text);
    expect(feed.drawnRevision).toBe(2);
    const north = (list: readonly MapFeature[]) => list.some((f) => f.properties.get('id') === '3420');
    expect([north(first), north(feed.drawn)]).toEqual([false, true]);

    // A zoom in within the drawn margin hands the same parcels over again, in more detail.
    const same = feed.drawn;
    feed.update(features, { ...camera(39.025, 32.02, 16.2), visible: { south: 39.027, north: 39.028, west: 32.023, east: 32.024 } }, text);
    expect([feed.drawnRevision, feed.detailZoom]).toEqual([3, 17]);
    expect(feed.drawn).toHaveLength(same.length);

    // Below the parcel zoom nothing is drawn, whatever was drawn before.
    feed.update(features, camera(39.025, 32.02, 11), text);
    expect(feed.drawn).toHaveLength(0);
    expect(feed.message).toBe('7000 parsel yüklendi · parselleri görmek için yakınlaştırın');
  });

  it('at or under the limit draws every parcel, handed over again only for another level of detail', () => {
    const feed = new MapFeatureFeed();
    const features = grid(50);
    for (const at of [camera(39, 32), camera(45, 40), camera(39, 32, 15.7)]) feed.update(features, at, text);
    expect(feed.drawn).toHaveLength(50);
    expect([feed.drawnRevision, feed.detailZoom]).toEqual([1, 16]);
    feed.update(features, camera(39, 32, 8), text);
    expect([feed.drawnRevision, feed.detailZoom]).toEqual([2, 9]);
    expect(feed.nameOf('7', '?')).not.toBeNull();
  });

  it('keeps nothing of a list it no longer follows', () => {
    const feed = new MapFeatureFeed();
    const features = grid(20);
    feed.update(features, camera(39, 32), text);
    expect(feed.statusCounts().unavailable + feed.statusCounts().noSurvey).toBe(20);
    feed.update([], camera(39, 32), text);
    expect(feed.features).toHaveLength(0);
    expect(feed.index.size).toBe(0);
    expect(feed.drawn).toHaveLength(0);
    expect(feed.drawnRevision).toBe(2);
    expect(Object.values(feed.statusCounts()).every((count) => count === 0)).toBe(true);
    // An identifier no parcel has is announced as it is.
    expect(feed.nameOf('7', '?')).toBe('7');
  });
});
