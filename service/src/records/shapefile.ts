import { zip } from '@mapbox/shp-write';
import type { FieldBoundary } from '@furlona/contract';

// The user's fields as a zipped shapefile (.shp, .shx, .dbf, .prj) in WGS84, with each field's name and area in
// hectares as attributes: the format registries and farm software import parcels from.

/** The WGS84 coordinate system as a .prj file states it. */
const WGS84_PRJ =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';

export interface ShapefileField {
  name: string;
  areaM2: number;
  boundary: FieldBoundary;
}

export function fieldsShapefile(fields: readonly ShapefileField[]): Promise<Buffer> {
  return zip(
    {
      type: 'FeatureCollection',
      features: fields.map((field) => ({
        type: 'Feature',
        geometry: field.boundary,
        properties: { name: field.name, area_ha: Math.round((field.areaM2 / 10_000) * 10_000) / 10_000 },
      })),
    },
    {
      outputType: 'nodebuffer',
      compression: 'DEFLATE',
      folder: 'fields',
      types: { polygon: 'fields', multipolygon: 'fields_multi' },
      prj: WGS84_PRJ,
    },
  );
}
