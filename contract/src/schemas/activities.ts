import { z } from 'zod';
import {
  ActivityType,
  CropType,
  SOIL_CONDITION_FROZEN,
  SharingLocationTo,
  SoilCondition,
  SoilType,
} from '../vocabularies.js';
import { choiceField, uuidField } from './fields.js';
import { refusal } from './refusals.js';

/** Start points accepted in one start request (the screen may have been entered a few times). */
export const MAX_START_POINTS = 100;

export const coordinateFields = {
  latitude: z
    .number({ error: refusal('latitudeNotNumber') })
    .refine((v) => Number.isFinite(v) && v >= -90 && v <= 90, refusal('latitudeOutOfRange')),
  longitude: z
    .number({ error: refusal('longitudeNotNumber') })
    .refine((v) => Number.isFinite(v) && v >= -180 && v <= 180, refusal('longitudeOutOfRange')),
};

export const soilTypeField = choiceField(z.enum(SoilType), 'chooseSoilTypeList');
export const soilConditionField = choiceField(
  z.union([z.enum(SoilCondition), z.literal(SOIL_CONDITION_FROZEN)]),
  'chooseSoilConditionList',
);
export const cropTypeField = choiceField(z.enum(CropType), 'chooseCropTypeList');

export const startActivityBody = z.object({
  type: z.enum(ActivityType, { error: refusal('chooseActivityType') }),
  tractor: uuidField('chooseTractor'),
  equipment: uuidField('chooseEquipment'),
  sharingLocationTo: z.enum(SharingLocationTo, { error: refusal('chooseLiveSharing') }).default(SharingLocationTo.All),
  activityRoutePoints: z
    .array(z.object(coordinateFields), { error: refusal('startPositionMissing') })
    .min(1, refusal('startPositionMissing'))
    .max(MAX_START_POINTS, refusal('tooManyStartPoints')),
});

/**
 * An extra field of a position kept only as a finite number within what a phone on a field can report; anything
 * else (a -1 for "unknown", a made-up 1e308) is stored as no value, and the point itself is kept.
 */
const optionalNumber = (min: number, max: number) =>
  z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : null));

/** Ranges of the extras: metres, metres above sea level, metres a second, degrees from north. */
export const ROUTE_POINT_EXTRA_RANGES = {
  accuracy: [0, 10_000],
  altitude: [-1_000, 10_000],
  speed: [0, 200],
  heading: [0, 360],
} as const;

export const routePointBody = z.object({
  ...coordinateFields,
  accuracy: optionalNumber(...ROUTE_POINT_EXTRA_RANGES.accuracy),
  altitude: optionalNumber(...ROUTE_POINT_EXTRA_RANGES.altitude),
  speed: optionalNumber(...ROUTE_POINT_EXTRA_RANGES.speed),
  heading: optionalNumber(...ROUTE_POINT_EXTRA_RANGES.heading),
  bearing: optionalNumber(...ROUTE_POINT_EXTRA_RANGES.heading),
  time: z.unknown().optional(),
  timestamp: z.unknown().optional(),
  /** When the phone took the sample (ISO 8601 with a zone); a malformed one counts as absent. */
  recordedAt: z.iso.datetime({ offset: true }).optional().catch(undefined),
});

export const finishActivityBody = z.object({
  soilType: soilTypeField,
  soilCondition: soilConditionField,
  cropType: cropTypeField,
});
