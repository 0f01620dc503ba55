import { z } from 'zod';
import { hasInvisibleControls, hasLoneSurrogate } from '../text.js';
import { Gender, LanguageCode, TypeOfWorker } from '../vocabularies.js';
import { refusal, type SchemaRefusal } from './refusals.js';

export const languageBody = z.object({
  language: z.enum(LanguageCode, {
    // Text outside the vocabulary is called invalid, while an absent, null or non-text value is
    // called missing.
    error: (issue) =>
      typeof issue.input === 'string' ? refusal('selectedLanguageInvalid') : refusal('languageFieldRequired'),
  }),
});

export const userSearchBody = z.object({
  query: z.string({ error: refusal('queryRequired') }).max(100, refusal('queryTooLong')),
});

export const loginBody = z.object({
  email: z
    .string({ error: refusal('emailFieldRequired') })
    .trim()
    .toLowerCase()
    .min(1, refusal('emailFieldRequired'))
    .max(254, refusal('emailFieldNotLongerThan')),
  password: z
    .string({ error: refusal('passwordFieldRequired') })
    .min(1, refusal('passwordFieldRequired'))
    .max(256, refusal('passwordFieldNotLongerThan')),
  /** The key this client was given at an earlier login; one that does not fit is ignored, never refused. */
  clientKey: z.string().max(200).optional().catch(undefined),
});

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A required e-mail address, trimmed and lower-cased. */
export const emailField = z
  .string({ error: refusal('emailFieldRequired') })
  .trim()
  .toLowerCase()
  // One message at a time: an empty or overlong address is not also called malformed.
  .min(1, { error: refusal('emailFieldRequired'), abort: true })
  .max(254, { error: refusal('emailFieldNotLongerThan'), abort: true })
  .refine((v) => emailShape.test(v), refusal('emailFieldValidEmailAddress'));

/** The limits of a new password; the service adds its strength rule (`.superRefine`) where it validates one. */
export const newPasswordLimits = z
  .string({ error: refusal('passwordFieldRequired') })
  .min(1, refusal('passwordFieldRequired'))
  .max(256, refusal('passwordFieldNotLongerThan'));

const INVISIBLE_TEXT = refusal('textContainsCharactersThatAre');

/** The refusals of one name field: when it is missing (only a required one) or not text, too short, too long. */
interface NameRefusals {
  /**
   * Its presence is what makes the field required; left out, an empty name passes without an
   * issue.
   */
  missing?: SchemaRefusal;
  notText: SchemaRefusal;
  tooShort: SchemaRefusal;
  tooLong: SchemaRefusal;
}

/** A trimmed name of 2 to 100 characters; one message per problem, never two for one field. */
function nameField(refusals: NameRefusals) {
  const { missing, notText, tooShort, tooLong } = refusals;
  return z
    .string({ error: refusal(missing ?? notText) })
    .trim()
    .superRefine((v, ctx) => {
      if (v.length === 0) {
        if (missing) ctx.addIssue({ code: 'custom', message: refusal(missing) });
      } else if ([...v].length < 2) ctx.addIssue({ code: 'custom', message: refusal(tooShort) });
      else if ([...v].length > 100) ctx.addIssue({ code: 'custom', message: refusal(tooLong) });
      else if (hasLoneSurrogate(v)) ctx.addIssue({ code: 'custom', message: refusal('textContainsBrokenCharacter') });
      else if (hasInvisibleControls(v)) ctx.addIssue({ code: 'custom', message: INVISIBLE_TEXT });
    });
}

export const firstNameField = nameField({
  missing: 'firstNameFieldRequired',
  notText: 'firstNameFieldRequired',
  tooShort: 'firstNameAtLeast2',
  tooLong: 'firstNameNotLongerThan',
});

/**
 * Consent may arrive as a boolean or as the text "true". An unusable `preferredLanguage` becomes
 * undefined instead of failing the registration, and a short unknown code still passes here.
 */
export const registerBody = z.object({
  firstName: firstNameField,
  email: emailField,
  password: newPasswordLimits,
  privacyAndTermsAccepted: z
    .unknown()
    .refine((v) => v === true || v === 'true', refusal('acceptTermsConditionsPrivacyPolicy')),
  preferredLanguage: z.string().max(10).optional().catch(undefined),
});

export const passwordResetRequestBody = z.object({ email: emailField });

const INVALID_RESET_TOKEN = refusal('passwordResetTokenInvalidExpired');

/**
 * Every refusal of the address uses the token message. Separators in a typed token are dropped, so
 * "12 34-56" becomes "123456", and a text without digits counts as missing.
 */
export const resetPasswordBody = z.object({
  email: z.string({ error: INVALID_RESET_TOKEN }).max(254, INVALID_RESET_TOKEN).trim().toLowerCase(),
  token: z
    .union([z.string().max(100), z.number()], { error: refusal('tokenFieldRequired') })
    .transform((v) => String(v).replace(/\D/g, ''))
    .refine((v) => v.length > 0, refusal('tokenFieldRequired')),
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
  // `Date.UTC` rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the date is refused.
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * A profile update: the seven editable fields; `isCountryCode` says which two-letter codes name a country (the
 * service's list).
 */
export function profileUpdateSchema(isCountryCode: (code: string) => boolean) {
  // `firstName` is not wrapped in `optional`, so an update must always carry it. Keys not listed
  // here are stripped from the result.
  return z.object({
    firstName: firstNameField,
    lastName: optional(
      nameField({ notText: 'lastNameText', tooShort: 'lastNameAtLeast2', tooLong: 'lastNameNotLongerThan' }),
      refusal('lastNameText'),
    ),
    gender: optional(z.enum(Gender), refusal('selectedGenderInvalid')),
    typeOfWorker: optional(z.enum(TypeOfWorker), refusal('selectedTypeWorkerInvalid')),
    homeCity: optional(
      z
        .string()
        .trim()
        .max(100, refusal('homeCityNotLongerThan'))
        .refine((v) => !hasInvisibleControls(v), INVISIBLE_TEXT),
      refusal('homeCityText'),
    ),
    homeCountry: optional(
      z
        .string({ error: refusal('selectedCountryInvalid') })
        .trim()
        .toUpperCase()
        .refine(isCountryCode, refusal('selectedCountryInvalid')),
      refusal('selectedCountryInvalid'),
    ),
    dateOfBirth: optional(
      z.string().superRefine((d, ctx) => {
        // The pattern is tested first, so `isRealDate` gets three numbers and the fixed-width
        // texts compare in date order. 1900-01-01 and today's UTC date are both accepted.
        const message =
          !/^\d{4}-\d{2}-\d{2}$/.test(d) || !isRealDate(d)
            ? refusal('dateBirthDateYyyyMm')
            : d < '1900-01-01'
              ? refusal('dateBirthAfter1900')
              : d > new Date().toISOString().slice(0, 10)
                ? refusal('dateBirthNotInFuture')
                : null;
        if (message) ctx.addIssue({ code: 'custom', message });
      }),
      refusal('dateBirthDateYyyyMm'),
    ),
  });
}
