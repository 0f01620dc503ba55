import { z } from 'zod';
import { UUID_PATTERN } from '../rules.js';
import { refusal, type SchemaRefusal } from './refusals.js';

/** An id in the one shape all ids have; refused with `code` for anything else. */
export const uuidField = (code: SchemaRefusal) => z.string({ error: refusal(code) }).regex(UUID_PATTERN, refusal(code));

/** An optional choice from a vocabulary: absent, null and "" all mean "none". */
export function choiceField<T extends z.ZodType<string>>(choices: T, code: SchemaRefusal) {
  return z
    .union([choices, z.literal(''), z.null()], { error: refusal(code) })
    .optional()
    .transform((v) => (v ? v : null));
}
