import { z } from 'zod';
import { MAX_ZONE_RADIUS_M, MIN_ZONE_RADIUS_M } from '../zones.js';
import { coordinateFields } from './activities.js';
import { refusal } from './refusals.js';

/** A privacy zone as its owner sets it: a centre and a radius of 100 to 1,000 m. */
export const privacyZoneBody = z.object({
  ...coordinateFields,
  radiusInMeters: z
    .number({ error: refusal('zoneRadiusOutOfRange') })
    .refine(
      (v) => Number.isFinite(v) && v >= MIN_ZONE_RADIUS_M && v <= MAX_ZONE_RADIUS_M,
      refusal('zoneRadiusOutOfRange'),
    ),
});
export type PrivacyZoneBody = z.infer<typeof privacyZoneBody>;
