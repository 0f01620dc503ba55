import { z } from 'zod';
import { MAX_PHOTOS } from '../rules.js';
import { cropTypeField, soilConditionField, soilTypeField } from './activities.js';
import { uuidField } from './fields.js';

export const MAX_CONTENT = 5000;
export const MAX_COMMENT = 2000;

/** The fields of a publish or a post update (multipart text parts, or JSON). */
export const postFormBody = z.object({
  content: z
    .union([z.string(), z.null()], { error: 'The description must be text.' })
    .optional()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v))
    .refine((v) => v === null || v.length <= MAX_CONTENT, `The description may be at most ${MAX_CONTENT} characters.`),
  soilType: soilTypeField,
  soilCondition: soilConditionField,
  cropType: cropTypeField,
  imageUuids: z
    .array(uuidField('A photo could not be found.'), { error: 'The photos could not be read.' })
    .max(MAX_PHOTOS, `At most ${MAX_PHOTOS} photos can be added.`)
    .optional()
    .transform((list) => [...new Set((list ?? []).map((id) => id.toLowerCase()))]),
});

export const commentBody = z.object({
  comment: z
    .string({ error: 'Write a comment.' })
    .refine((v) => v.trim().length > 0, 'Write a comment.')
    .refine((v) => v.length <= MAX_COMMENT, `A comment may be at most ${MAX_COMMENT} characters.`),
});

/** `?date=&page=` of a timeline page: the page from 1, and the moment the first page was fetched (now if absent). */
export const pageQuery = z.object({
  date: z
    .string({ error: 'The date must be an ISO 8601 date-time.' })
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return new Date().toISOString();
      const d = new Date(v);
      if (!/^\d{4}-\d{2}-\d{2}T/.test(v) || Number.isNaN(d.getTime())) {
        ctx.addIssue({ code: 'custom', message: 'The date must be an ISO 8601 date-time.' });
        return z.NEVER;
      }
      return d.toISOString();
    }),
  page: z
    .string({ error: 'The page must be a whole number from 1.' })
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return 1;
      if (!/^\d{1,6}$/.test(v) || Number(v) < 1) {
        ctx.addIssue({ code: 'custom', message: 'The page must be a whole number from 1.' });
        return z.NEVER;
      }
      return Number(v);
    }),
});
