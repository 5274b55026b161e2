// GeoPackages written by GDAL's ogr2ogr from GeoJSON at test time, so the map reader is tested
// against the files real tools produce (nothing binary is kept in the tree).
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';

export function ogr2ogrAvailable(): boolean {
  const result = spawnSync('ogr2ogr', ['--version'], { encoding: 'utf8' });
  return result.status === 0;
}

export interface GeoJsonPolygon {
  readonly properties: Readonly<Record<string, string | number>>;
  /** One closed ring of [longitude, latitude] in WGS 84. */
  readonly ring: readonly (readonly [number, number])[];
}

/** Writes (or adds to) `gpkgPath` a layer in `targetSrs` from WGS 84 polygons. */
export function writeGeoPackageLayer(gpkgPath: string, layer: string, targetSrs: string, polygons: readonly GeoJsonPolygon[]): void {
  const source = `${gpkgPath}.${layer}.geojson`;
  const collection = {
    type: 'FeatureCollection',
    features: polygons.map((polygon) => ({ type: 'Feature', properties: polygon.properties, geometry: { type: 'Polygon', coordinates: [polygon.ring] } })),
  };
  writeFileSync(source, JSON.stringify(collection));
  const args = ['-f', 'GPKG', ...(existsSync(gpkgPath) ? ['-update', '-append'] : []), gpkgPath, source, '-nln', layer, '-s_srs', 'EPSG:4326', '-t_srs', targetSrs, '-lco', 'GEOMETRY_NAME=geom'];
  const result = spawnSync('ogr2ogr', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ogr2ogr ${args.join(' ')} failed: ${result.stderr}`);
}
