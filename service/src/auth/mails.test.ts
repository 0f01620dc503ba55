import { describe, expect, it } from 'vitest';
import { passwordResetMail } from './mails.js';

describe('the password reset mail', () => {
  // The app's reset screen calls the secret a token in English and a code in Dutch and German; the mail must use
  // the same word, or a user looks for a field that does not exist.
  it.each([
    ['en', /\btoken\b/, /\bcode\b/i],
    ['nl', /\bcode\b/, /token/i],
    ['de', /\bCode\b/, /token/i],
  ])('in "%s" names the secret as the app does', (language, word, otherWord) => {
    const mail = passwordResetMail(language, 'Piet', 'abc123');
    expect(mail.subject).toMatch(word);
    expect(mail.text).toMatch(word);
    expect(`${mail.subject}\n${mail.text}`).not.toMatch(otherWord);
    expect(mail.text).toContain('abc123');
  });
});
