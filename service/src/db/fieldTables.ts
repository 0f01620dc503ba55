import type { Generated } from 'kysely';
import type { CropType } from '@furlona/contract';

// The tables of a farmer's fields. Column conventions: ids are uuid text, timestamps ISO-8601 text, booleans
// integer 0/1.

export interface FieldsTable {
  id: string;
  user_id: string;
  name: string;
  /** The GeoJSON Polygon or MultiPolygon, as JSON text. */
  boundary: string;
  /** Geodesic area in square metres. */
  area_m2: number;
  crop_type: CropType | null;
  /** The boundary's extent, so that routes far away are passed over without reading the boundary. */
  min_latitude: number;
  max_latitude: number;
  min_longitude: number;
  max_longitude: number;
  created_at: string;
  updated_at: string;
}

/** The ground an activity worked inside a field, and whether the activity is filed under it. */
export interface ActivityFieldsTable {
  activity_id: string;
  field_id: string;
  inside_area_m2: number;
  linked: number;
  /** 1 when the farmer set `linked` by hand; recomputations keep it. */
  manual: Generated<number>;
}

export interface FieldTables {
  fields: FieldsTable;
  activity_fields: ActivityFieldsTable;
}
