/*
 * Pins the pure rules of the parcel layer: survey status, label text and position, drawing order,
 * paint and pulse timing. The cases build small features through `parcel`, pass them to the
 * functions and compare the returned values, so neither a map nor a running clock is needed.
 * Expected colours, widths and times are written out as literals, so changing one of those
 * constants in the layer module fails here.
 */
import { describe, expect, it } from 'vitest';
import { mapFeature, type MapFeature, type MapPropertyValue } from '../../map/domain/map-feature';
import {
  drawingOrder,
  parcelFeature,
  parcelLabel,
  parcelPaint,
  parcelProperty,
  polygonCentroid,
  pulseValueAt,
  selectedPaint,
  selectionFeatures,
  sharedParcelPaint,
  surveyParcelStatus,
  surveyStatusCounts,
} from './selectable-parcel-layer';

/**
 * An open 2 × 2 square: the first point is not repeated, which the centroid and closed-ring cases
 * rely on.
 */
const ring = [
  { latitude: 0, longitude: 0 },
  { latitude: 0, longitude: 2 },
  { latitude: 2, longitude: 2 },
  { latitude: 2, longitude: 0 },
];
/**
 * Property order is kept, with `_isParcel` first; a repeated key would overwrite the earlier
 * value.
 */
const parcel = (props: [string, MapPropertyValue][]): MapFeature => mapFeature('polygon', ring, new Map([['_isParcel', true], ...props]));

describe('surveyParcelStatus', () => {
  // The area is judged first, so a missing, zero, negative or non-finite area is unavailable
  // whatever was surveyed. A surveyed 0 means no survey, while a negative or unreadable one is
  // unavailable; 12 of 10 still counts as reached.
  it.each<[MapPropertyValue | undefined, MapPropertyValue | undefined, string]>([
    [10, 9, 'atOrAboveThreshold'],
    [10, 8.99, 'belowThreshold'],
    [10, 0, 'noSurvey'],
    [10, 12, 'atOrAboveThreshold'],
    ['10.0', '9', 'atOrAboveThreshold'],
    [undefined, 5, 'unavailable'],
    [0, 5, 'unavailable'],
    [-3, 0, 'unavailable'],
    ['on dönüm', 5, 'unavailable'],
    ['Infinity', 5, 'unavailable'],
    [10, null, 'unavailable'],
    [10, -1, 'unavailable'],
    [10, 'NaN', 'unavailable'],
  ])('area %s, surveyed %s: %s', (area, surveyed, status) => {
    // An undefined cell leaves the property out altogether, whereas null is stored as a value.
    const props: [string, MapPropertyValue][] = [];
    if (area !== undefined) props.push(['area', area]);
    if (surveyed !== undefined) props.push(['_surveyedArea', surveyed]);
    expect(surveyParcelStatus(parcel(props))).toBe(status);
  });

  // The boundary is inclusive and has to hold for decimals without an exact binary form: 8.33 ×
  // 0.9 = 7.497 counts as reached. The other rows cover decimal commas, surrounding spaces and key
  // spelling.
  it.each<[string, [string, MapPropertyValue][], string]>([
    ['exactly 90 % of 9', [['area', 9], ['_surveyedArea', 8.1]], 'atOrAboveThreshold'],
    ['exactly 90 % of 8,33 (7,497)', [['area', 8.33], ['_surveyedArea', 7.497]], 'atOrAboveThreshold'],
    ['one hundredth under 90 % of 9', [['area', 9], ['_surveyedArea', 8.09]], 'belowThreshold'],
    ['exactly 90 % of 190', [['area', 190], ['_surveyedArea', 171]], 'atOrAboveThreshold'],
    ['area as text with a decimal comma', [['area', '8,5'], ['_surveyedArea', 7.65]], 'atOrAboveThreshold'],
    ['area as text with a comma, under 90 %', [['area', ' 8,5 '], ['_surveyedArea', 7]], 'belowThreshold'],
    ['area 0 is no area, whatever is surveyed', [['area', 0], ['_surveyedArea', 0]], 'unavailable'],
    ['area "0,00" is no area', [['area', '0,00'], ['_surveyedArea', 0]], 'unavailable'],
    ['AREA spelled in upper case', [['AREA', 10], ['_surveyedArea', 9]], 'atOrAboveThreshold'],
    ['an empty "area" gives way to "Area"', [['area', null], ['Area', 10], ['_surveyedArea', 1]], 'belowThreshold'],
  ])('%s', (_name, props, status) => {
    expect(surveyParcelStatus(parcel(props))).toBe(status);
  });

  it('puts every integer area at exactly 90 % at or above the threshold', () => {
    // Failing areas are collected rather than asserted one by one, so a failure lists all of them.
    // An integer times 0.9 has at most one decimal, so rounding to two loses nothing: area 7 gives
    // 6.3.
    const below = [];
    for (let area = 1; area <= 200; area++) {
      const surveyed = Number(((area * 9) / 10).toFixed(2));
      if (surveyParcelStatus(parcel([['area', area], ['_surveyedArea', surveyed]])) !== 'atOrAboveThreshold') below.push(area);
    }
    expect(below).toEqual([]);
  });

  it('counts parcels per status', () => {
    // Nothing surveyed, fully surveyed and no area at all; the status that no parcel has must
    // still appear, with 0.
    const parcels = [parcel([['area', 10], ['_surveyedArea', 0]]), parcel([['area', 10], ['_surveyedArea', 10]]), parcel([])];
    expect(surveyStatusCounts(parcels)).toEqual({ noSurvey: 1, belowThreshold: 0, atOrAboveThreshold: 1, unavailable: 1 });
  });
});

describe('labels', () => {
  // Only a fraction made entirely of zeros is dropped: "105.0" becomes "105" and "0.00" becomes
  // "0", but "12.50" stays. An empty `ada` gives way to `block`.
  it.each<[[string, MapPropertyValue][], string | null]>([
    [[['block', 105.0], ['plot', 7]], '105 / 7'],
    [[['ADA', '105.0'], ['Parsel', '7']], '105 / 7'],
    [[['plot', 7]], '7'],
    [[['ada', ' 12.50 ']], '12.50'],
    [[['ada', ''], ['block', '3'], ['parcel', '0.00']], '3 / 0'],
    [[['ada', null], ['name', 'x']], null],
  ])('%j is labelled %s', (props, label) => {
    expect(parcelLabel(parcel(props))).toBe(label);
  });

  it('takes the first non-empty value in property order', () => {
    // The feature's order decides, not the set's: the blank `Plot` is skipped and `parsel` comes
    // before `plot`.
    expect(parcelProperty(parcel([['Plot', '  '], ['parsel', '4'], ['plot', '5']]), new Set(['plot', 'parsel']))).toBe('4');
  });

  it('puts the label at the centroid, also of a ring that repeats its first point', () => {
    // The doubled area is 8 and both weighted sums are 24, so each coordinate is 24 / (3 × 8) = 1.
    expect(polygonCentroid(ring)).toEqual({ latitude: 1, longitude: 1 });
    // Repeating the first point adds an edge of zero length, whose cross product is 0, so the sums
    // don't change.
    const closed = [...ring, ring[0]!];
    expect(polygonCentroid(closed).latitude).toBeCloseTo(1);
    const triangle = [ring[0]!, ring[1]!, ring[3]!];
    expect(polygonCentroid(triangle).latitude).toBeCloseTo(2 / 3);
  });
});

describe('drawing', () => {
  const a = parcel([['id', 1]]);
  const b = parcel([['id', 2]]);
  const c = parcel([['id', 3]]);
  it('draws the selected parcel last and keeps the order otherwise', () => {
    // The ids are stored as numbers but matched as text, hence '2'.
    expect(drawingOrder([a, b, c], '2')).toEqual([a, c, b]);
    expect(drawingOrder([a, b, c], null)).toEqual([a, b, c]);
  });

  it('is faint red without survey colouring, status coloured with it', () => {
    // 9.5 of 10 is above the threshold, so the fill turns green while the border stays red.
    const green = parcel([['area', 10], ['_surveyedArea', 9.5]]);
    expect(parcelPaint(green, false)).toEqual({ fillColor: '#E63946', fillOpacity: 0.1, lineColor: '#E63946', lineOpacity: 1, lineWidth: 2.5 });
    expect(parcelPaint(green, true)).toMatchObject({ fillColor: '#2EAD62', fillOpacity: 0.42, lineColor: '#E63946' });
  });

  it('pulses the selected parcel and then settles on green with a white halo of width 8', () => {
    const yellow = parcel([['area', 10], ['_surveyedArea', 1]]);
    // At pulse value 1 the halo has opacity 0.25 + 0.65 = 0.9 and width 4 + 3 = 7; the body has
    // fill opacity 0.42 + 0.08 = 0.5 and width 3 + 0.8 = 3.8.
    const peak = selectedPaint(yellow, true, 1, false);
    expect(peak.halo).toMatchObject({ lineColor: '#FFFFFF', lineOpacity: 0.9, lineWidth: 7, fillOpacity: 0 });
    expect(peak.body).toMatchObject({ fillColor: '#F2C94C', fillOpacity: 0.5, lineColor: '#F2C94C', lineWidth: 3.8 });
    // Once settled, the pulse value and the survey colour no longer matter.
    const settled = selectedPaint(yellow, true, 0, true);
    expect(settled.halo).toMatchObject({ lineOpacity: 0.9, lineWidth: 8 });
    expect(settled.body).toEqual({ fillColor: '#00A650', fillOpacity: 0.24, lineColor: '#00A650', lineOpacity: 1, lineWidth: 5 });
  });

  it('hands the map closed rings carrying only per-parcel colour and role; the rest is layer paint', () => {
    const yellow = parcel([['id', 7], ['area', 10], ['_surveyedArea', 1]]);
    const drawn = parcelFeature(yellow, true);
    expect(drawn.properties).toEqual({ parcelId: '7', color: '#F2C94C' });
    // Coordinates are longitude first, and the first point is repeated at the end.
    expect(drawn.geometry.coordinates[0]).toEqual([[0, 0], [2, 0], [2, 2], [0, 2], [0, 0]]);
    expect(sharedParcelPaint(true)).toEqual({ fillOpacity: 0.42, lineColor: '#E63946', lineOpacity: 1, lineWidth: 2.5 });
    expect(sharedParcelPaint(false).fillOpacity).toBe(0.1);
    expect(selectionFeatures([yellow], true, false).map((f) => [f.properties.role, f.properties.color])).toEqual([
      ['halo', '#FFFFFF'],
      ['body', '#F2C94C'],
    ]);
    expect(selectionFeatures([yellow], true, true)[1]!.properties.color).toBe('#00A650');
    // The pulse's widths and opacities do not depend on the parcel, so one paint serves the layer.
    expect(selectedPaint(null, true, 0.5, false).halo).toEqual(selectedPaint(yellow, true, 0.5, false).halo);
  });

  // Odd runs go down: 780 ms is halfway through run 1, giving 1 - 0.5 = 0.5. One digit of
  // precision accepts differences under 0.05.
  it.each([
    [0, 0],
    [260, 0.5],
    [520, 1],
    [780, 0.5],
    [1040, 0],
    [1560, 1],
    [2079, 0],
  ])('pulse value at %i ms is about %f', (ms, value) => {
    expect(pulseValueAt(ms)).toBeCloseTo(value, 1);
  });

  it('ends after 4 runs of 520 ms', () => {
    // The end is exclusive: 2079 ms still has a value, 4 × 520 = 2080 ms has none.
    expect(pulseValueAt(2080)).toBeNull();
  });
});
