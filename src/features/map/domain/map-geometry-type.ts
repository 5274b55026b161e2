/** The kind of a decoded geometry and of a map feature. */
export const MapGeometryType = {
  point: 'point',
  line: 'line',
  polygon: 'polygon',
} as const;

export type MapGeometryType = (typeof MapGeometryType)[keyof typeof MapGeometryType];

/** Compact codes used where geometry types travel in typed arrays. */
export const mapGeometryTypeCodes: readonly MapGeometryType[] = [MapGeometryType.point, MapGeometryType.line, MapGeometryType.polygon];

export function mapGeometryTypeCode(type: MapGeometryType): number {
  return type === MapGeometryType.point ? 0 : type === MapGeometryType.line ? 1 : 2;
}
