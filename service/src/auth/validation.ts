import { newPasswordLimits } from '@furlona/contract/schemas';
import { passwordProblems } from './passwords.js';

// The account forms' fields are shared schemas of the contract; the strength rule of new passwords is the service's.

/** A new password: the form's rule, and not one of the passwords everyone tries first. */
export const newPasswordField = newPasswordLimits.superRefine((v, ctx) => {
  // The codes are the issues' messages, as in the contract's schemas.
  for (const message of passwordProblems(v)) ctx.addIssue({ code: 'custom', message });
});
