import { z } from 'zod';
import { hasInvisibleControls } from '../text.js';
import { Gender, LanguageCode, TypeOfWorker } from '../vocabularies.js';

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

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A required e-mail address, trimmed and lower-cased. */
export const emailField = z
  .string({ error: 'The email field is required.' })
  .trim()
  .toLowerCase()
  // One message at a time: an empty or overlong address is not also called malformed.
  .min(1, { error: 'The email field is required.', abort: true })
  .max(254, { error: 'The email field must not be longer than 254 characters.', abort: true })
  .refine((v) => emailShape.test(v), 'The email field must be a valid email address.');

/** The limits of a new password; the service adds its strength rule (`.superRefine`) where it validates one. */
export const newPasswordLimits = z
  .string({ error: 'The password field is required.' })
  .min(1, 'The password field is required.')
  .max(256, 'The password field must not be longer than 256 characters.');

export const INVISIBLE_TEXT = 'The text contains characters that are not allowed.';

/** A trimmed name of 2 to 100 characters; one message per problem, never two for one field. */
export function nameField(label: string, required: boolean) {
  return z
    .string({ error: required ? `The ${label} field is required.` : `The ${label} must be text.` })
    .trim()
    .superRefine((v, ctx) => {
      if (v.length === 0) {
        if (required) ctx.addIssue({ code: 'custom', message: `The ${label} field is required.` });
      } else if ([...v].length < 2)
        ctx.addIssue({ code: 'custom', message: `The ${label} must be at least 2 characters.` });
      else if ([...v].length > 100)
        ctx.addIssue({ code: 'custom', message: `The ${label} must not be longer than 100 characters.` });
      else if (hasInvisibleControls(v)) ctx.addIssue({ code: 'custom', message: INVISIBLE_TEXT });
    });
}

export const firstNameField = nameField('first name', true);

export const registerBody = z.object({
  firstName: firstNameField,
  email: emailField,
  password: newPasswordLimits,
  privacyAndTermsAccepted: z
    .unknown()
    .refine((v) => v === true || v === 'true', 'You must accept the terms and conditions and the privacy policy.'),
  preferredLanguage: z.string().max(10).optional().catch(undefined),
});

export const passwordResetRequestBody = z.object({ email: emailField });

const INVALID_RESET_TOKEN = 'This password reset token is invalid or has expired.';

export const resetPasswordBody = z.object({
  email: z.string({ error: INVALID_RESET_TOKEN }).max(254, INVALID_RESET_TOKEN).trim().toLowerCase(),
  token: z
    .union([z.string().max(100), z.number()], { error: 'The token field is required.' })
    .transform((v) => String(v).replace(/\D/g, ''))
    .refine((v) => v.length > 0, 'The token field is required.'),
  password: newPasswordLimits,
});

/** "" and null both clear an optional field; an absent field keeps its value. */
const optional = <T extends z.ZodType>(inner: T, invalid: string) =>
  z.preprocess(
    (v) => (typeof v === 'string' ? v.trim() : v),
    z
      .union([z.literal(''), z.null(), inner], { error: invalid })
      .optional()
      .transform((v) => (v === '' ? null : v)),
  );

function isRealDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * A profile update: the seven editable fields; `isCountryCode` says which two-letter codes name a country (the
 * service's list).
 */
export function profileUpdateSchema(isCountryCode: (code: string) => boolean) {
  return z.object({
    firstName: firstNameField,
    lastName: optional(nameField('last name', false), 'The last name must be text.'),
    gender: optional(z.enum(Gender), 'The selected gender is invalid.'),
    typeOfWorker: optional(z.enum(TypeOfWorker), 'The selected type of worker is invalid.'),
    homeCity: optional(
      z
        .string()
        .trim()
        .max(100, 'The home city must not be longer than 100 characters.')
        .refine((v) => !hasInvisibleControls(v), INVISIBLE_TEXT),
      'The home city must be text.',
    ),
    homeCountry: optional(
      z
        .string({ error: 'The selected country is invalid.' })
        .trim()
        .toUpperCase()
        .refine(isCountryCode, 'The selected country is invalid.'),
      'The selected country is invalid.',
    ),
    dateOfBirth: optional(
      z.string().superRefine((d, ctx) => {
        const message =
          !/^\d{4}-\d{2}-\d{2}$/.test(d) || !isRealDate(d)
            ? 'The date of birth must be a date (YYYY-MM-DD).'
            : d < '1900-01-01'
              ? 'The date of birth must be after 1900.'
              : d > new Date().toISOString().slice(0, 10)
                ? 'The date of birth must not be in the future.'
                : null;
        if (message) ctx.addIssue({ code: 'custom', message });
      }),
      'The date of birth must be a date (YYYY-MM-DD).',
    ),
  });
}
