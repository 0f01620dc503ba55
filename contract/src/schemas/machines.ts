/*
 * Builds the request bodies for adding a tractor and a piece of equipment. Both share one type
 * field, and equipment adds an optional width that comes out as a whole number or null.
 */
import { z } from 'zod';
import { refusal } from './refusals.js';
import { hasInvisibleControls } from '../text.js';

/**
 * The trim comes before the length checks, so blanks alone count as empty.
 */
const typeField = z
  .string({ error: refusal('enterBrandType') })
  .trim()
  .min(1, refusal('enterBrandType'))
  .max(100, refusal('brandTypeAtMost100'))
  .refine((v) => !hasInvisibleControls(v), refusal('textContainsCharactersThatAre'));

export const createTractorBody = z.object({ type: typeField });

/** The width as typed (text) or a number; empty means none. Whole centimetres, up to 100 metres. */
const widthField = z
  .union([z.string(), z.number(), z.null()], { error: refusal('workingWidthWholeNumberCentimetres') })
  .optional()
  .transform((v, ctx) => {
    if (v === undefined || v === null) return null;
    const text = String(v).trim();
    if (text === '') return null;
    // Digits only: "3.5", "-3" and "1e3" stop here, while " 300 " has been trimmed and goes on to
    // become 300.
    if (!/^\d+$/.test(text)) {
      ctx.addIssue({ code: 'custom', message: refusal('workingWidthWholeNumberCentimetres') });
      return z.NEVER;
    }
    const n = Number(text);
    if (n < 1 || n > 10_000) {
      ctx.addIssue({ code: 'custom', message: refusal('workingWidthBetween110000') });
      return z.NEVER;
    }
    return n;
  });

export const createEquipmentBody = z.object({ type: typeField, workingWidth: widthField });
