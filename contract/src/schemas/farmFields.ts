import { z } from 'zod';
import { MAX_FIELD_NAME, MAX_FIELD_VERTICES, type FieldBoundary, type Position } from '../fields.js';
import { hasInvisibleControls } from '../text.js';
import { cropTypeField } from './activities.js';
import { CropType } from '../vocabularies.js';
import { refusal } from './refusals.js';

// A field's boundary is checked here for its shape: GeoJSON Polygon or MultiPolygon, WGS84 positions, closed rings
// of at least four positions, at most MAX_FIELD_VERTICES positions in all. Whether rings cross themselves and how
// large the field is are the service's checks (they need geometry).

export const fieldNameField = z
  .string({ error: refusal('fieldNameRequired') })
  .trim()
  .min(1, refusal('fieldNameRequired'))
  .max(MAX_FIELD_NAME, refusal('fieldNameTooLong'))
  .refine((v) => !hasInvisibleControls(v), refusal('textContainsCharactersThatAre'));

const position = z
  .array(z.number(), { error: refusal('boundaryNotPolygon') })
  .min(2, refusal('boundaryNotPolygon'))
  .max(3, refusal('boundaryNotPolygon'))
  .refine(
    ([lon, lat]) =>
      Number.isFinite(lon) && Number.isFinite(lat) && lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90,
    refusal('boundaryOutsideWgs84'),
  )
  // Altitudes (a third value) are dropped: a field is flat on the map.
  .transform(([lon, lat]): Position => [lon, lat]);

const ring = z
  .array(position, { error: refusal('boundaryNotPolygon') })
  .min(4, refusal('boundaryRingTooShort'))
  .refine((r) => r[0][0] === r[r.length - 1][0] && r[0][1] === r[r.length - 1][1], refusal('boundaryRingNotClosed'));

const polygon = z.array(ring, { error: refusal('boundaryNotPolygon') }).min(1, refusal('boundaryNotPolygon'));

/** Positions over all rings of a boundary. */
export function boundaryVertexCount(boundary: FieldBoundary): number {
  const polygons = boundary.type === 'Polygon' ? [boundary.coordinates] : boundary.coordinates;
  return polygons.reduce((sum, rings) => sum + rings.reduce((s, r) => s + r.length, 0), 0);
}

export const fieldBoundaryField = z
  .discriminatedUnion(
    'type',
    [
      z.object({ type: z.literal('Polygon'), coordinates: polygon }),
      z.object({
        type: z.literal('MultiPolygon'),
        coordinates: z.array(polygon, { error: refusal('boundaryNotPolygon') }).min(1, refusal('boundaryNotPolygon')),
      }),
    ],
    { error: refusal('boundaryNotPolygon') },
  )
  .refine((b) => boundaryVertexCount(b) <= MAX_FIELD_VERTICES, refusal('boundaryTooManyVertices'));

export const createFieldBody = z.object({
  name: fieldNameField,
  boundary: fieldBoundaryField,
  cropType: cropTypeField,
});

/** Rename, re-draw or change the crop: each part optional. */
export const updateFieldBody = z.object({
  name: fieldNameField.optional(),
  boundary: fieldBoundaryField.optional(),
  /** Absent keeps the crop; null or "" clears it. */
  cropType: z.union([z.enum(CropType), z.literal(''), z.null()], { error: refusal('chooseCropTypeList') }).optional(),
});

/** "Save as field" from a finished activity or post. */
export const fieldFromActivityBody = z.object({ name: fieldNameField, cropType: cropTypeField });

/** The parcels of an import preview the user keeps, by their index, with the names as the user left them. */
export const importFieldsBody = z.object({
  parcels: z
    .array(z.object({ index: z.number().int().min(0), name: fieldNameField }), {
      error: refusal('chooseParcelsToImport'),
    })
    .min(1, refusal('chooseParcelsToImport'))
    .max(1000, refusal('chooseParcelsToImport')),
});

/** `?season=` of a field's totals: a calendar year, this year when absent. */
export const seasonQuery = z.object({
  season: z
    .string({ error: refusal('seasonNotYear') })
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return new Date().getUTCFullYear();
      if (!/^\d{4}$/.test(v)) {
        ctx.addIssue({ code: 'custom', message: refusal('seasonNotYear') });
        return z.NEVER;
      }
      return Number(v);
    }),
});
