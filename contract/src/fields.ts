import type { ActivityType, CropType } from './vocabularies.js';

// A farmer's fields: parcels with their boundaries, owned by one user and seen by no one else. Activities are filed
// under the fields they worked.

/** A GeoJSON position: longitude, then latitude (WGS84). */
export type Position = [number, number];

export interface PolygonBoundary {
  type: 'Polygon';
  /** The outer ring first, then holes; every ring closed (its last position repeats the first). */
  coordinates: Position[][];
}

export interface MultiPolygonBoundary {
  type: 'MultiPolygon';
  coordinates: Position[][][];
}

/** A field's outline: a GeoJSON Polygon or MultiPolygon in WGS84. */
export type FieldBoundary = PolygonBoundary | MultiPolygonBoundary;

/** The most positions a boundary may hold, over all its rings. */
export const MAX_FIELD_VERTICES = 5000;
/** The smallest and the largest field, in square metres (100 m² and 1,000 ha). */
export const MIN_FIELD_AREA_M2 = 100;
export const MAX_FIELD_AREA_M2 = 10_000_000;
export const MAX_FIELD_NAME = 100;

/** An activity is filed under a field when the ground it worked inside the field reaches either share. */
export const FIELD_LINK_MIN_SHARE = 0.1;
export const FIELD_LINK_MIN_AREA_M2 = 5000;

export interface Field {
  uuid: string;
  name: string;
  boundary: FieldBoundary;
  /** Geodesic area of the boundary, computed by the service. */
  areaInSquareMeters: number;
  /** The crop of the current season, when given. */
  cropType: CropType | null;
  createdAt: string;
  updatedAt: string;
}

/** A field an activity is filed under, as the activity shows it. */
export interface ActivityFieldLink {
  uuid: string;
  name: string;
  /** The ground the activity worked inside this field. */
  workedAreaInFieldSquareMeters: number;
}

/** A field a post names: only its name, and only when the owner chose to show it. */
export interface PostFieldName {
  name: string;
}

/** An activity filed under a field, as the field's page lists it. */
export interface FieldActivity {
  /** The finished activity's uuid. */
  uuid: string;
  /** The post of the activity, once published. */
  postUuid: string | null;
  activityType: ActivityType;
  startedAt: string;
  finishedAt: string;
  tractorName: string;
  equipmentName: string;
  durationInSeconds: number | null;
  workedAreaInFieldSquareMeters: number;
}

/** This season's work on one field: hectares per activity type, hours and passes (activities). */
export interface FieldSeasonTotals {
  /** The calendar year counted. */
  season: number;
  byActivityType: { activityType: ActivityType; workedAreaInFieldSquareMeters: number }[];
  hours: number;
  passes: number;
}

/** One parcel found in an imported file, before the user picks which to keep. */
export interface FieldImportParcel {
  /** Its position in the file, used to pick it. */
  index: number;
  name: string;
  boundary: FieldBoundary;
  areaInSquareMeters: number;
}

export interface FieldImportPreview {
  previewId: string;
  parcels: FieldImportParcel[];
}
