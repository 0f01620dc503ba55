import { z } from 'zod';
import { hasInvisibleControls } from '@furlona/contract';
import { passwordProblems } from './passwords.js';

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

/** A new password: the form's rule, and not one of the passwords everyone tries first. */
export const newPasswordField = z
  .string({ error: 'The password field is required.' })
  .min(1, 'The password field is required.')
  .max(256, 'The password field must not be longer than 256 characters.')
  .superRefine((v, ctx) => {
    for (const message of passwordProblems(v)) ctx.addIssue({ code: 'custom', message });
  });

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

export const INVISIBLE_TEXT = 'The text contains characters that are not allowed.';

/** Refuses bidirectional controls and zero-width characters in a short text field. */
export const visibleText = (v: string) => !hasInvisibleControls(v);

export const firstNameField = nameField('first name', true);
