/*
 * Validates and normalises the input for posts, comments and timeline pages. Absent values become
 * null, an empty list or a default, so parsed output differs from what was sent. Photo ids are
 * lower-cased before the duplicate check, so one id in two casings is refused.
 */
import { z } from 'zod';
import { MAX_PHOTOS } from '../rules.js';
import { cropTypeField, soilConditionField, soilTypeField } from './activities.js';
import { uuidField } from './fields.js';
import { refusal } from './refusals.js';

/**
 * Counted in UTF-16 units, so an emoji outside the basic plane uses at least two.
 */
export const MAX_CONTENT = 5000;
export const MAX_COMMENT = 2000;

/** The fields of a publish or a post update (multipart text parts, or JSON). */
export const postFormBody = z.object({
  content: z
    .union([z.string(), z.null()], { error: refusal('descriptionNotText') })
    .optional()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v))
    .refine((v) => v === null || v.length <= MAX_CONTENT, refusal('descriptionTooLong')),
  soilType: soilTypeField,
  soilCondition: soilConditionField,
  cropType: cropTypeField,
  imageUuids: z
    .array(uuidField('photoCouldNotFound'), { error: refusal('photosCouldNotRead') })
    .max(MAX_PHOTOS, refusal('tooManyPhotos'))
    .optional()
    .transform((list) => (list ?? []).map((id) => id.toLowerCase()))
    .refine((list) => new Set(list).size === list.length, refusal('photoListedTwice')),
});

/**
 * Trimming only decides whether the comment is blank; the text itself passes on with its outer
 * spaces, which count towards the limit.
 */
export const commentBody = z.object({
  comment: z
    .string({ error: refusal('commentMissing') })
    .refine((v) => v.trim().length > 0, refusal('commentMissing'))
    .refine((v) => v.length <= MAX_COMMENT, refusal('commentTooLong')),
});

/** `?date=&page=` of a timeline page: the page from 1, and the moment the first page was fetched (now if absent). */
export const pageQuery = z.object({
  date: z
    .string({ error: refusal('dateNotIsoDateTime') })
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return new Date().toISOString();
      const d = new Date(v);
      // The pattern rejects looser forms `Date` may parse, such as "2024"; the NaN test catches
      // "2024-13-01T00:00Z", on which `toISOString` would throw.
      if (!/^\d{4}-\d{2}-\d{2}T/.test(v) || Number.isNaN(d.getTime())) {
        ctx.addIssue({ code: 'custom', message: refusal('dateNotIsoDateTime') });
        return z.NEVER;
      }
      // Normalised to UTC: "2024-05-01T12:00:00+02:00" becomes "2024-05-01T10:00:00.000Z".
      return d.toISOString();
    }),
  page: z
    .string({ error: refusal('pageNotWholeNumber') })
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return 1;
      // Accepts 1 to 999999; "007" gives 7, while "0", "-1" and "1.5" are refused.
      if (!/^\d{1,6}$/.test(v) || Number(v) < 1) {
        ctx.addIssue({ code: 'custom', message: refusal('pageNotWholeNumber') });
        return z.NEVER;
      }
      return Number(v);
    }),
});
