import { z } from 'zod';
import {
  MAX_APPLICATION_RATE,
  MAX_OPERATOR_NAME,
  MAX_PRODUCT_NAME,
  MAX_REGISTRATION_NUMBER,
  RateUnit,
} from '../records.js';
import { hasInvisibleControls } from '../text.js';
import { refusal } from './refusals.js';

/** An optional text: trimmed, empty becomes null. */
const optionalText = (max: number) =>
  z
    .string({ error: refusal('recordTextInvalid') })
    .trim()
    .max(max, refusal('recordTextTooLong'))
    .refine((v) => !hasInvisibleControls(v), refusal('textContainsCharactersThatAre'))
    .transform((v) => (v === '' ? null : v))
    .nullish()
    .transform((v) => v ?? null);

export const applicationDetailsBody = z
  .object({
    productName: optionalText(MAX_PRODUCT_NAME),
    registrationNumber: optionalText(MAX_REGISTRATION_NUMBER),
    rate: z
      .number({ error: refusal('applicationRateInvalid') })
      .refine((v) => Number.isFinite(v) && v > 0 && v <= MAX_APPLICATION_RATE, refusal('applicationRateInvalid'))
      .nullish()
      .transform((v) => v ?? null),
    rateUnit: z
      .enum(RateUnit, { error: refusal('applicationRateUnitInvalid') })
      .nullish()
      .transform((v) => v ?? null),
    operatorName: optionalText(MAX_OPERATOR_NAME),
    /** Whether the post names the product; only sent from the publish screen. */
    showProduct: z.boolean({ error: refusal('showProductInvalid') }).optional(),
  })
  .refine((v) => (v.rate === null) === (v.rateUnit === null), {
    message: refusal('applicationRateNeedsUnit'),
    path: ['rateUnit'],
  });
export type ApplicationDetailsBody = z.infer<typeof applicationDetailsBody>;

const day = z
  .string({ error: refusal('seasonDayInvalid') })
  .regex(/^\d{4}-\d{2}-\d{2}$/, refusal('seasonDayInvalid'))
  .refine((v) => !Number.isNaN(Date.parse(`${v}T00:00:00Z`)), refusal('seasonDayInvalid'));

/** A season: `year`, or `from`–`to` (inclusive days); the current calendar year when neither is given. */
export const seasonRangeQuery = z
  .object({
    year: z.coerce
      .number({ error: refusal('seasonDayInvalid') })
      .int(refusal('seasonDayInvalid'))
      .min(1970, refusal('seasonDayInvalid'))
      .max(2100, refusal('seasonDayInvalid'))
      .optional(),
    from: day.optional(),
    to: day.optional(),
  })
  .refine((v) => (v.from === undefined) === (v.to === undefined), {
    message: refusal('seasonDayInvalid'),
    path: ['to'],
  })
  .refine((v) => !v.from || !v.to || v.from <= v.to, { message: refusal('seasonRangeReversed'), path: ['to'] });
export type SeasonRangeQuery = z.infer<typeof seasonRangeQuery>;

/** An export's season and the time zone its days and times are written in (UTC when it names none known). */
export const seasonExportQuery = seasonRangeQuery.and(
  z.object({
    timeZone: z
      .string({ error: refusal('seasonDayInvalid') })
      .max(64)
      .optional(),
  }),
);
export type SeasonExportQuery = z.infer<typeof seasonExportQuery>;
