import { z } from 'zod';
import { UUID_PATTERN } from '../rules.js';

/** An id in the one shape all ids have; `message` for anything else. */
export const uuidField = (message: string) => z.string({ error: message }).regex(UUID_PATTERN, message);

/** An optional choice from a vocabulary: absent, null and "" all mean "none". */
export function choiceField<T extends z.ZodType<string>>(choices: T, message: string) {
  return z
    .union([choices, z.literal(''), z.null()], { error: message })
    .optional()
    .transform((v) => (v ? v : null));
}
