/*
 * Holds what the map screen shows as one frozen record, so a change means building a new record
 * rather than editing the old one. `MapState.initial()` gives the starting record, and `copyWith`
 * derives each later one by merging a partial set of changes over the current fields and passing
 * the result through the constructor. Since null in a change means "keep", three nullable fields
 * have separate clear flags. The revision numbers let a reader notice a change by comparing
 * integers.
 */
import type { UserLocation } from './location-fix';
import type { LatLng } from '../domain/lat-lng';
import type { MapFeature } from '../domain/map-feature';

import type { LocalPackage } from '../../package/domain/local-package';

/** The package the map has open. */
export type MapPackage = LocalPackage;

/** Base map layer. */
export const MapLayerKind = {
  satellite: 'satellite',
  hybrid: 'hybrid',
  street: 'street',
  offline: 'offline',
} as const;
/**
 * The union of the values in the constant of the same name, so a kind added there joins the type
 * by itself.
 */
export type MapLayerKind = (typeof MapLayerKind)[keyof typeof MapLayerKind];
/**
 * Written out by hand: a kind added to `MapLayerKind` still compiles when it is left out here, so
 * extend both.
 */
export const mapLayerKinds: readonly MapLayerKind[] = [MapLayerKind.satellite, MapLayerKind.hybrid, MapLayerKind.street, MapLayerKind.offline];

/** Parcel colouring. */
export const MapThematicKind = {
  none: 'none',
  surveyParcelStatus: 'surveyParcelStatus',
} as const;
export type MapThematicKind = (typeof MapThematicKind)[keyof typeof MapThematicKind];

/**
 * A field added here reaches `MapStateChanges` through its mapped type, but the constructor,
 * `initial` and `copyWith` each name the fields and need it too.
 */
export interface MapStateFields {
  readonly layer: MapLayerKind;
  readonly thematic: MapThematicKind;
  readonly features: readonly MapFeature[];
  /** Grows each time `features` is replaced: screens follow this number, not the list itself. */
  readonly featuresRevision: number;
  readonly packageBoundary: readonly LatLng[];
  readonly showPackageBoundary: boolean;
  readonly loading: boolean;
  readonly activePackage: MapPackage | null;
  readonly center: LatLng | null;
  readonly focusBounds: readonly LatLng[] | null;
  /**
   * Unlike `featuresRevision`, this does not follow from `center`: `copyWith` carries it over
   * unless the caller passes a new number.
   */
  readonly centerRevision: number;
  readonly locationRequestRevision: number;
  readonly userLocation: UserLocation | null;
  readonly message: string | null;
  readonly highlightedParcelId: string | null;
}

/** Arguments of `copyWith`: a field left out (or null) keeps its value; the flags clear. */
export type MapStateChanges = {
  readonly [K in keyof MapStateFields]?: MapStateFields[K] | null | undefined;
} & {
  readonly clearActivePackage?: boolean;
  readonly clearMessage?: boolean;
  readonly clearHighlightedParcelId?: boolean;
};

/**
 * Typed `never[]` so it fits a list of any element type; frozen because each initial state shares
 * this one array.
 */
const emptyList: readonly never[] = Object.freeze([]);

/** The map's immutable state record. */
export class MapState implements MapStateFields {
  readonly layer: MapLayerKind;
  readonly thematic: MapThematicKind;
  readonly features: readonly MapFeature[];
  readonly featuresRevision: number;
  readonly packageBoundary: readonly LatLng[];
  readonly showPackageBoundary: boolean;
  readonly loading: boolean;
  readonly activePackage: MapPackage | null;
  readonly center: LatLng | null;
  readonly focusBounds: readonly LatLng[] | null;
  readonly centerRevision: number;
  readonly locationRequestRevision: number;
  readonly userLocation: UserLocation | null;
  readonly message: string | null;
  readonly highlightedParcelId: string | null;

  constructor(fields: MapStateFields) {
    this.layer = fields.layer;
    this.thematic = fields.thematic;
    this.features = fields.features;
    this.featuresRevision = fields.featuresRevision;
    this.packageBoundary = fields.packageBoundary;
    this.showPackageBoundary = fields.showPackageBoundary;
    this.loading = fields.loading;
    this.activePackage = fields.activePackage;
    this.center = fields.center;
    this.focusBounds = fields.focusBounds;
    this.centerRevision = fields.centerRevision;
    this.locationRequestRevision = fields.locationRequestRevision;
    this.userLocation = fields.userLocation;
    this.message = fields.message;
    this.highlightedParcelId = fields.highlightedParcelId;
    // Must come after the assignments, which would throw on a frozen object. The freeze is
    // shallow: the lists and objects held by the fields are not frozen by it.
    Object.freeze(this);
  }

  static initial(): MapState {
    return new MapState({
      layer: MapLayerKind.satellite,
      thematic: MapThematicKind.none,
      features: emptyList,
      featuresRevision: 0,
      packageBoundary: emptyList,
      showPackageBoundary: false,
      loading: false,
      activePackage: null,
      center: null,
      focusBounds: null,
      centerRevision: 0,
      locationRequestRevision: 0,
      userLocation: null,
      message: null,
      highlightedParcelId: null,
    });
  }

  /**
   * Only null and undefined fall back to the current value, so `false`, `0` and an empty string do
   * take effect. A clear flag wins over a value given for the same field in the same call.
   */
  copyWith(changes: MapStateChanges): MapState {
    // Resolved first because the revision depends on whether this is the same array, not on its
    // contents. At revision 4, a different array gives 5, even if both are empty, while passing
    // the current array or none stays at 4. Editing the array in place would therefore go
    // unnoticed. An explicit `featuresRevision` overrides this count.
    const features = changes.features ?? this.features;
    return new MapState({
      layer: changes.layer ?? this.layer,
      thematic: changes.thematic ?? this.thematic,
      features,
      featuresRevision: changes.featuresRevision ?? (features === this.features ? this.featuresRevision : this.featuresRevision + 1),
      packageBoundary: changes.packageBoundary ?? this.packageBoundary,
      showPackageBoundary: changes.showPackageBoundary ?? this.showPackageBoundary,
      loading: changes.loading ?? this.loading,
      activePackage: changes.clearActivePackage === true ? null : (changes.activePackage ?? this.activePackage),
      center: changes.center ?? this.center,
      focusBounds: changes.focusBounds ?? this.focusBounds,
      centerRevision: changes.centerRevision ?? this.centerRevision,
      locationRequestRevision: changes.locationRequestRevision ?? this.locationRequestRevision,
      userLocation: changes.userLocation ?? this.userLocation,
      message: changes.clearMessage === true ? null : (changes.message ?? this.message),
      highlightedParcelId: changes.clearHighlightedParcelId === true ? null : (changes.highlightedParcelId ?? this.highlightedParcelId),
    });
  }
}
