/*
 * Builds the subject and plain-text body of the address confirmation and password reset mails in
 * English, Dutch or German. Each builder fills in the texts for all three languages and then picks
 * one by language code, so a new language needs an entry in both tables. Sending is left to the
 * caller, which gets back just the two strings.
 */
import { isOneOf, LanguageCode } from '@furlona/contract';
import type { Language } from '../http/messages.js';

// Texts of the account mails in the user's language (English when the language is unknown).

type Lang = Language;
/**
 * A code that `isOneOf` does not accept becomes English, so the table lookups below find an entry
 * for any input string.
 */
const lang = (l: string): Lang => (isOneOf(LanguageCode, l) ? l : LanguageCode.EN);

/**
 * The 14 days are fixed wording in all three texts, not derived from a setting, so a different
 * link lifetime means editing each of them.
 */
export function verificationMail(language: string, firstName: string, link: string): { subject: string; text: string } {
  const t = {
    en: {
      subject: 'Confirm your email address for Furlona',
      text: `Hello ${firstName},\n\nWelcome to Furlona! Open this link on your phone to confirm your email address:\n\n${link}\n\nThe link works for 14 days. If you did not create an account, you can ignore this email.\n`,
    },
    nl: {
      subject: 'Bevestig je e-mailadres voor Furlona',
      text: `Hallo ${firstName},\n\nWelkom bij Furlona! Open deze link op je telefoon om je e-mailadres te bevestigen:\n\n${link}\n\nDe link werkt 14 dagen. Heb je geen account aangemaakt, dan kun je deze e-mail negeren.\n`,
    },
    de: {
      subject: 'Bestätige deine E-Mail-Adresse für Furlona',
      text: `Hallo ${firstName},\n\nwillkommen bei Furlona! Öffne diesen Link auf deinem Telefon, um deine E-Mail-Adresse zu bestätigen:\n\n${link}\n\nDer Link ist 14 Tage gültig. Wenn du kein Konto angelegt hast, kannst du diese E-Mail ignorieren.\n`,
    },
  };
  return t[lang(language)];
}

export function passwordResetMail(
  language: string,
  firstName: string,
  token: string,
): { subject: string; text: string } {
  // The secret must be called "token" in English and "code" in Dutch and German, in subject and
  // body alike: mails.test.ts checks for the right word and for the absence of the other.
  const t = {
    en: {
      subject: 'Your Furlona password reset token',
      text: `Hello ${firstName},\n\nYour password reset token is: ${token}\n\nEnter it in the app together with your new password. The token works for 30 minutes and only once. If you did not ask for it, you can ignore this email; your password stays as it is.\n`,
    },
    nl: {
      subject: 'Je Furlona-code om je wachtwoord te herstellen',
      text: `Hallo ${firstName},\n\nJe code om je wachtwoord te herstellen is: ${token}\n\nVoer hem in de app in, samen met je nieuwe wachtwoord. De code werkt 30 minuten en maar één keer. Heb je er niet om gevraagd, dan kun je deze e-mail negeren; je wachtwoord blijft hetzelfde.\n`,
    },
    de: {
      subject: 'Dein Furlona-Code zum Zurücksetzen des Passworts',
      text: `Hallo ${firstName},\n\ndein Code zum Zurücksetzen des Passworts lautet: ${token}\n\nGib ihn in der App zusammen mit deinem neuen Passwort ein. Der Code gilt 30 Minuten und nur einmal. Wenn du ihn nicht angefordert hast, kannst du diese E-Mail ignorieren; dein Passwort bleibt unverändert.\n`,
    },
  };
  return t[lang(language)];
}
