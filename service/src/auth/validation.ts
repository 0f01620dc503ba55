import { hasInvisibleControls } from '@furlona/contract';
import { newPasswordLimits } from '@furlona/contract/schemas';
import { passwordProblems } from './passwords.js';

// The shared fields of the account forms; the strength rule of new passwords is the service's own.
export { emailField, firstNameField, INVISIBLE_TEXT, nameField } from '@furlona/contract/schemas';

/** A new password: the form's rule, and not one of the passwords everyone tries first. */
export const newPasswordField = newPasswordLimits.superRefine((v, ctx) => {
  for (const message of passwordProblems(v)) ctx.addIssue({ code: 'custom', message });
});

/** Refuses bidirectional controls and zero-width characters in a short text field. */
export const visibleText = (v: string) => !hasInvisibleControls(v);
