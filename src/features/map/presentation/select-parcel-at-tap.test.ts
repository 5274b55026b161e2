/*
 * Checks how a tap on the map becomes a parcel selection, and what the parcel layer renders with
 * labels on and off. The selection cases share four square parcels and a flat projection in which
 * one pixel is 0.01 degrees, so each distance in a case can be worked out by hand. `tap` fills in
 * the defaults, runs the function and records the callbacks in one list, which lets a case check
 * both the returned identifier and the order of the actions.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../domain/lat-lng';
import { mapFeature, type MapFeature, type MapPropertyValue } from '../domain/map-feature';
import type { MapView } from './map-view';
import { ensureParcelIndex } from './parcel-selection';
import { selectParcelAtTap } from './select-parcel-at-tap';
import { SelectableParcelLayer } from './selectable-parcel-layer';

/**
 * West and south give the lower left corner, and size is the side in degrees. The extra properties
 * come after `_isParcel`, so a case could override it.
 */
const box = (west: number, south: number, size: number, properties: [string, MapPropertyValue][]): MapFeature =>
  mapFeature(
    'polygon',
    [
      { latitude: south, longitude: west },
      { latitude: south, longitude: west + size },
      { latitude: south + size, longitude: west + size },
      { latitude: south + size, longitude: west },
    ],
    new Map<string, MapPropertyValue>([['_isParcel', true], ...properties]),
  );

const big = box(0, 0, 10, [['id', 'big']]);
/**
 * Lies wholly within `big`, so a tap at 2.5, 2.5 hits both and the choice between them is tested.
 */
const small = box(2, 2, 1, [['id', 'small']]);
const upper = box(20, 0, 1, [['ID', ' 7 ']]);
const anonymous = box(30, 0, 1, [['name', 'x']]);
const all = [big, small, upper, anonymous];

// One screen pixel is 0.01 degrees; screen y grows downwards.
const unproject = (x: number, y: number): LatLng => ({ longitude: x / 100, latitude: -y / 100 });
/**
 * The inverse of `unproject`: 21.06, 0.5 becomes pixel 2106, −50. Point and screen position must
 * agree, because the first probe uses the point and the others start from the screen position.
 */
const at = (longitude: number, latitude: number) => ({ point: { longitude, latitude }, screen: { x: longitude * 100, y: -latitude * 100 } });

/**
 * A null package has to reach the function, so the default applies only to undefined; `??` would
 * turn null into 'pkg'. The index holds all four parcels even when `drawn` is shorter, so the last
 * case shows that an indexed parcel which isn't drawn is passed over.
 */
function tap(options: { where: ReturnType<typeof at>; zoom?: number; drawn?: readonly MapFeature[]; pkg?: string | null; highlighted?: string | null }) {
  const calls: string[] = [];
  const drawn = options.drawn ?? all;
  const result = selectParcelAtTap({
    activePackage: options.pkg === undefined ? 'pkg' : options.pkg,
    drawn,
    index: ensureParcelIndex(null, all),
    zoom: options.zoom ?? 16,
    ...options.where,
    unproject,
    highlightedParcelId: options.highlighted ?? null,
    clearHighlight: () => calls.push('clear'),
    selectParcel: (pkg, id) => calls.push(`select ${pkg} ${id}`),
  });
  return { result, calls };
}

describe('selectParcelAtTap', () => {
  // The parcel `upper` ends at longitude 21, so 21.06 is 6 px outside it. An 8 px probe to the
  // left lands on 20.98, inside; a 4 px probe stops at 21.02, still outside.
  it.each<[string, Parameters<typeof tap>[0], string | null, string[]]>([
    ['inside two parcels: the smaller one', { where: at(2.5, 2.5) }, 'small', ['select pkg small']],
    ['inside the big one only', { where: at(5, 5) }, 'big', ['select pkg big']],
    ['"ID" in upper case, trimmed', { where: at(20.5, 0.5) }, '7', ['select pkg 7']],
    ['a parcel without an identifier', { where: at(30.5, 0.5) }, null, []],
    ['nowhere near a parcel', { where: at(50, 50) }, null, []],
    ['6 px beside a parcel at zoom 16 (8 px probes)', { where: at(21.06, 0.5) }, '7', ['select pkg 7']],
    ['6 px beside a parcel at zoom 14 (4 px probes)', { where: at(21.06, 0.5), zoom: 14 }, null, []],
    ['3 px beside a parcel at zoom 14', { where: at(21.03, 0.5), zoom: 14 }, '7', ['select pkg 7']],
    ['3 px beside a parcel at zoom 13 (2 px probes)', { where: at(21.03, 0.5), zoom: 13 }, null, []],
    ['a highlight is cleared first', { where: at(5, 5), highlighted: 'other' }, 'big', ['clear', 'select pkg big']],
    ['no open package', { where: at(5, 5), pkg: null }, null, []],
    ['no parcels drawn', { where: at(5, 5), drawn: [] }, null, []],
    ['only drawn parcels count', { where: at(2.5, 2.5), drawn: [big] }, 'big', ['select pkg big']],
  ])('%s', (_name, options, id, calls) => {
    expect(tap(options)).toEqual({ result: id, calls });
  });
});

describe('SelectableParcelLayer', () => {
  const view = {} as MapView;
  it.each([
    [true, '<canvas class="map-screen__labels" data-testid="map-labels" aria-hidden="true"></canvas>'],
    [false, ''],
  ])('labels %s', (labels, markup) => {
    // Static rendering runs no effects, so an empty object can serve as the view and only the
    // label canvas shows in the markup.
    const layer = createElement(SelectableParcelLayer, { view, parcels: { drawn: all, drawnRevision: 1, detailZoom: 14 }, parcelsRevision: 1, selectedId: 'big', surveyColouring: true, labels, pulseRevision: 0, renderListeners: new Set<() => void>() });
    expect(renderToStaticMarkup(layer)).toBe(markup);
  });
});
