import { cloneDeep, isEqualWith, omit } from 'lodash-es';
import type { Profile } from '@furlona/contract';

/** The working copy that the profile form edits: the profile less its photo (empty until one is held). */
export type ProfileForm = Partial<Omit<Profile, 'profilePhotoUrl'>> & Record<string, unknown>;

export function formOf(profile: Readonly<Profile> | null | undefined): ProfileForm {
  if (!profile) return {};
  return cloneDeep(omit(profile, 'profilePhotoUrl')) as ProfileForm;
}

const blank = (value: unknown): boolean => value === null || value === undefined || value === '';

/**
 * Deep, field by field comparison. A cleared field ("" from a text, date or "-" choice) and a field the
 * service holds as null mean the same thing, so they do not count as a change.
 */
function sameFields(a: unknown, b: unknown): boolean {
  return isEqualWith(a, b, (left: unknown, right: unknown) => (blank(left) && blank(right) ? true : undefined));
}

export function hasUnsavedChanges(form: ProfileForm, profile: Readonly<Profile> | null | undefined): boolean {
  return !sameFields(form, formOf(profile));
}

/**
 * The form for a newly arrived profile: fields the user has changed since `base` (the form as it was
 * made, or as it was sent) keep what was typed, all others take the new values. So a photo upload, a late
 * first fetch or the reload after a save never drops unsaved input.
 */
export function rebaseForm(
  form: ProfileForm,
  base: ProfileForm,
  next: Readonly<Profile> | null | undefined,
): ProfileForm {
  const rebased = formOf(next);
  for (const key of Object.keys(form)) {
    if (!sameFields(form[key], base[key])) rebased[key] = cloneDeep(form[key]);
  }
  return rebased;
}
