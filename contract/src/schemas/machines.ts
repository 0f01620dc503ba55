import { z } from 'zod';
import { hasInvisibleControls } from '../text.js';

const typeField = z
  .string({ error: 'Enter the brand and type.' })
  .trim()
  .min(1, 'Enter the brand and type.')
  .max(100, 'The brand and type may be at most 100 characters.')
  .refine((v) => !hasInvisibleControls(v), 'The text contains characters that are not allowed.');

export const createTractorBody = z.object({ type: typeField });

/** The width as typed (text) or a number; empty means none. Whole centimetres, up to 100 metres. */
const widthField = z
  .union([z.string(), z.number(), z.null()], { error: 'The working width must be a whole number of centimetres.' })
  .optional()
  .transform((v, ctx) => {
    if (v === undefined || v === null) return null;
    const text = String(v).trim();
    if (text === '') return null;
    if (!/^\d+$/.test(text)) {
      ctx.addIssue({ code: 'custom', message: 'The working width must be a whole number of centimetres.' });
      return z.NEVER;
    }
    const n = Number(text);
    if (n < 1 || n > 10_000) {
      ctx.addIssue({ code: 'custom', message: 'The working width must be between 1 and 10000 cm.' });
      return z.NEVER;
    }
    return n;
  });

export const createEquipmentBody = z.object({ type: typeField, workingWidth: widthField });
