import { z } from 'zod';
import { LanguageCode } from '../vocabularies.js';

export const languageBody = z.object({
  language: z.enum(LanguageCode, {
    error: (issue) =>
      typeof issue.input === 'string' ? 'The selected language is invalid.' : 'The language field is required.',
  }),
});

export const userSearchBody = z.object({
  query: z
    .string({ error: 'The query field is required.' })
    .max(100, 'The query must not be longer than 100 characters.'),
});

export const loginBody = z.object({
  email: z
    .string({ error: 'The email field is required.' })
    .trim()
    .toLowerCase()
    .min(1, 'The email field is required.')
    .max(254, 'The email field must not be longer than 254 characters.'),
  password: z
    .string({ error: 'The password field is required.' })
    .min(1, 'The password field is required.')
    .max(256, 'The password field must not be longer than 256 characters.'),
});
