import type { FastifyRequest } from 'fastify';

// The service's refusal texts are written in English where they are raised; answers are translated here into the
// language of the person asking, because the app shows them as they come. Texts without a translation stay English.

export type Language = 'en' | 'nl' | 'de';
type Translation = { nl: string; de: string };

const exact: Record<string, Translation> = {
  // Accounts
  'The email field is required.': { nl: 'Vul je e-mailadres in.', de: 'Gib deine E-Mail-Adresse ein.' },
  'The email field must be a valid email address.': {
    nl: 'Vul een geldig e-mailadres in.',
    de: 'Gib eine gültige E-Mail-Adresse ein.',
  },
  'The email field must not be longer than 254 characters.': {
    nl: 'Het e-mailadres mag hoogstens 254 tekens lang zijn.',
    de: 'Die E-Mail-Adresse darf höchstens 254 Zeichen lang sein.',
  },
  'The email has already been taken.': {
    nl: 'Er bestaat al een account met dit e-mailadres.',
    de: 'Mit dieser E-Mail-Adresse gibt es bereits ein Konto.',
  },
  'The password field is required.': { nl: 'Vul je wachtwoord in.', de: 'Gib dein Passwort ein.' },
  'The password field must not be longer than 256 characters.': {
    nl: 'Het wachtwoord mag hoogstens 256 tekens lang zijn.',
    de: 'Das Passwort darf höchstens 256 Zeichen lang sein.',
  },
  'Password must contain at least 10 characters, lower and upper case, 1 number and 1 special character.': {
    nl: 'Het wachtwoord moet minstens 10 tekens bevatten, kleine letters en hoofdletters, 1 cijfer en 1 speciaal teken.',
    de: 'Das Passwort muss mindestens 10 Zeichen, Klein- und Großbuchstaben, 1 Ziffer und 1 Sonderzeichen enthalten.',
  },
  'This password is too common or too easy to guess. Please choose another one.': {
    nl: 'Dit wachtwoord is te gebruikelijk of te makkelijk te raden. Kies een ander.',
    de: 'Dieses Passwort ist zu verbreitet oder zu leicht zu erraten. Bitte wähle ein anderes.',
  },
  'The password must not be your email address.': {
    nl: 'Het wachtwoord mag niet je e-mailadres zijn.',
    de: 'Das Passwort darf nicht deine E-Mail-Adresse sein.',
  },
  'The first name field is required.': { nl: 'Vul je voornaam in.', de: 'Gib deinen Vornamen ein.' },
  'The first name must be at least 2 characters.': {
    nl: 'De voornaam moet minstens 2 tekens lang zijn.',
    de: 'Der Vorname muss mindestens 2 Zeichen lang sein.',
  },
  'The first name must not be longer than 100 characters.': {
    nl: 'De voornaam mag hoogstens 100 tekens lang zijn.',
    de: 'Der Vorname darf höchstens 100 Zeichen lang sein.',
  },
  'The last name must be text.': { nl: 'De achternaam moet tekst zijn.', de: 'Der Nachname muss ein Text sein.' },
  'The last name must be at least 2 characters.': {
    nl: 'De achternaam moet minstens 2 tekens lang zijn.',
    de: 'Der Nachname muss mindestens 2 Zeichen lang sein.',
  },
  'The last name must not be longer than 100 characters.': {
    nl: 'De achternaam mag hoogstens 100 tekens lang zijn.',
    de: 'Der Nachname darf höchstens 100 Zeichen lang sein.',
  },
  'You must accept the terms and conditions and the privacy policy.': {
    nl: 'Je moet akkoord gaan met de algemene voorwaarden en het privacybeleid.',
    de: 'Du musst den Nutzungsbedingungen und der Datenschutzerklärung zustimmen.',
  },
  'These credentials do not match our records.': {
    nl: 'Deze combinatie van e-mailadres en wachtwoord is niet bekend.',
    de: 'Diese Kombination aus E-Mail-Adresse und Passwort ist nicht bekannt.',
  },
  'The token field is required.': { nl: 'Vul de code in.', de: 'Gib den Code ein.' },
  'This password reset token is invalid or has expired.': {
    nl: 'Deze code is ongeldig of verlopen.',
    de: 'Dieser Code ist ungültig oder abgelaufen.',
  },
  'If the email address is known to us, we will send a password reset token.': {
    nl: 'Als het e-mailadres bij ons bekend is, sturen we je een code om je wachtwoord te herstellen.',
    de: 'Wenn uns die E-Mail-Adresse bekannt ist, schicken wir dir einen Code zum Zurücksetzen des Passworts.',
  },
  'Your password has been reset.': { nl: 'Je wachtwoord is gewijzigd.', de: 'Dein Passwort wurde geändert.' },
  'Your email address is not verified.': {
    nl: 'Je e-mailadres is nog niet bevestigd.',
    de: 'Deine E-Mail-Adresse ist noch nicht bestätigt.',
  },
  'Your email address is verified.': { nl: 'Je e-mailadres is bevestigd.', de: 'Deine E-Mail-Adresse ist bestätigt.' },
  'This verification link is invalid.': {
    nl: 'Deze bevestigingslink is ongeldig.',
    de: 'Dieser Bestätigungslink ist ungültig.',
  },
  'This verification link has expired. Log in again to get a new one.': {
    nl: 'Deze bevestigingslink is verlopen. Log opnieuw in om een nieuwe te krijgen.',
    de: 'Dieser Bestätigungslink ist abgelaufen. Melde dich erneut an, um einen neuen zu bekommen.',
  },
  'Too many attempts. Please try again later.': {
    nl: 'Te veel pogingen. Probeer het later opnieuw.',
    de: 'Zu viele Versuche. Bitte versuche es später noch einmal.',
  },
  'The selected language is invalid.': {
    nl: 'Deze taal is niet beschikbaar.',
    de: 'Diese Sprache ist nicht verfügbar.',
  },
  'The language field is required.': { nl: 'Kies een taal.', de: 'Wähle eine Sprache.' },
  // Profiles and people
  'The selected gender is invalid.': {
    nl: 'Kies een geslacht uit de lijst.',
    de: 'Wähle ein Geschlecht aus der Liste.',
  },
  'The selected type of worker is invalid.': {
    nl: 'Kies een soort werk uit de lijst.',
    de: 'Wähle eine Tätigkeit aus der Liste.',
  },
  'The selected country is invalid.': { nl: 'Kies een land uit de lijst.', de: 'Wähle ein Land aus der Liste.' },
  'The home city must be text.': { nl: 'De woonplaats moet tekst zijn.', de: 'Der Wohnort muss ein Text sein.' },
  'The home city must not be longer than 100 characters.': {
    nl: 'De woonplaats mag hoogstens 100 tekens lang zijn.',
    de: 'Der Wohnort darf höchstens 100 Zeichen lang sein.',
  },
  'The date of birth must be a date (YYYY-MM-DD).': {
    nl: 'Vul een geldige geboortedatum in.',
    de: 'Gib ein gültiges Geburtsdatum ein.',
  },
  'The date of birth must be after 1900.': {
    nl: 'De geboortedatum moet na 1900 liggen.',
    de: 'Das Geburtsdatum muss nach 1900 liegen.',
  },
  'The date of birth must not be in the future.': {
    nl: 'De geboortedatum mag niet in de toekomst liggen.',
    de: 'Das Geburtsdatum darf nicht in der Zukunft liegen.',
  },
  'Please choose a photo to upload.': { nl: 'Kies een foto om te uploaden.', de: 'Wähle ein Foto zum Hochladen.' },
  'Please upload one photo at a time.': { nl: 'Upload één foto tegelijk.', de: 'Lade ein Foto nach dem anderen hoch.' },
  'The text contains characters that are not allowed.': {
    nl: 'De tekst bevat tekens die niet zijn toegestaan.',
    de: 'Der Text enthält unzulässige Zeichen.',
  },
  'The form could not be read.': {
    nl: 'Het formulier kon niet worden gelezen.',
    de: 'Das Formular konnte nicht gelesen werden.',
  },
  'The upload could not be read.': {
    nl: 'De upload kon niet worden gelezen.',
    de: 'Der Upload konnte nicht gelesen werden.',
  },
  'The upload is too large.': { nl: 'De upload is te groot.', de: 'Der Upload ist zu groß.' },
  // Requests the service refuses or cannot serve right now
  'The request is too large.': { nl: 'Het verzoek is te groot.', de: 'Die Anfrage ist zu groß.' },
  'The request is nested too deeply.': {
    nl: 'Het verzoek is te diep genest.',
    de: 'Die Anfrage ist zu tief verschachtelt.',
  },
  'The service is busy. Please try again in a moment.': {
    nl: 'De dienst is even bezet. Probeer het zo opnieuw.',
    de: 'Der Dienst ist gerade ausgelastet. Bitte versuche es gleich noch einmal.',
  },
  'The file is empty.': { nl: 'Het bestand is leeg.', de: 'Die Datei ist leer.' },
  'The file must be an image (JPEG, PNG, WebP or HEIC).': {
    nl: 'Het bestand moet een afbeelding zijn (JPEG, PNG, WebP of HEIC).',
    de: 'Die Datei muss ein Bild sein (JPEG, PNG, WebP oder HEIC).',
  },
  'You cannot follow yourself.': { nl: 'Je kunt jezelf niet volgen.', de: 'Du kannst dir nicht selbst folgen.' },
  'There is no follow request from this user.': {
    nl: 'Deze gebruiker heeft geen volgverzoek gestuurd.',
    de: 'Von diesem Nutzer gibt es keine Folgeanfrage.',
  },
  'This user does not exist.': { nl: 'Deze gebruiker bestaat niet.', de: 'Diesen Nutzer gibt es nicht.' },
  'You cannot accept your own invitation.': {
    nl: 'Je kunt je eigen uitnodiging niet accepteren.',
    de: 'Du kannst deine eigene Einladung nicht annehmen.',
  },
  'This invitation has already been used.': {
    nl: 'Deze uitnodiging is al gebruikt.',
    de: 'Diese Einladung wurde bereits verwendet.',
  },
  'This invitation link is invalid or has expired.': {
    nl: 'Deze uitnodigingslink is ongeldig of verlopen.',
    de: 'Dieser Einladungslink ist ungültig oder abgelaufen.',
  },
  // Machines, activities and posts
  'Enter the brand and type.': { nl: 'Vul het merk en type in.', de: 'Gib Marke und Typ ein.' },
  'The brand and type may be at most 100 characters.': {
    nl: 'Merk en type mogen hoogstens 100 tekens lang zijn.',
    de: 'Marke und Typ dürfen höchstens 100 Zeichen lang sein.',
  },
  'The working width must be a whole number of centimetres.': {
    nl: 'De werkbreedte moet een heel aantal centimeters zijn.',
    de: 'Die Arbeitsbreite muss eine ganze Zahl in Zentimetern sein.',
  },
  'The working width must be between 1 and 10000 cm.': {
    nl: 'De werkbreedte moet tussen 1 en 10000 cm liggen.',
    de: 'Die Arbeitsbreite muss zwischen 1 und 10000 cm liegen.',
  },
  'Choose a soil type from the list.': {
    nl: 'Kies een grondsoort uit de lijst.',
    de: 'Wähle eine Bodenart aus der Liste.',
  },
  'Choose a soil condition from the list.': {
    nl: 'Kies een bodemgesteldheid uit de lijst.',
    de: 'Wähle einen Bodenzustand aus der Liste.',
  },
  'Choose a crop type from the list.': { nl: 'Kies een gewas uit de lijst.', de: 'Wähle eine Kultur aus der Liste.' },
  'A photo could not be found. Please add it again.': {
    nl: 'Een foto is niet gevonden. Voeg hem opnieuw toe.',
    de: 'Ein Foto wurde nicht gefunden. Bitte füge es noch einmal hinzu.',
  },
  'A photo could not be found.': { nl: 'Een foto is niet gevonden.', de: 'Ein Foto wurde nicht gefunden.' },
  'The photos could not be read.': {
    nl: 'De foto’s konden niet worden gelezen.',
    de: 'Die Fotos konnten nicht gelesen werden.',
  },
  'This activity has already been published.': {
    nl: 'Deze activiteit is al gepubliceerd.',
    de: 'Diese Aktivität wurde bereits veröffentlicht.',
  },
  'The given data was invalid.': { nl: 'De gegevens zijn niet geldig.', de: 'Die Angaben sind ungültig.' },
  // Photo uploads
  'The photo could not be read. It may be damaged or incomplete; please choose another one.': {
    nl: 'De foto kon niet worden gelezen. Misschien is hij beschadigd of onvolledig; kies een andere foto.',
    de: 'Das Foto konnte nicht gelesen werden. Vielleicht ist es beschädigt oder unvollständig; bitte wähle ein anderes.',
  },
  'HEIC photos cannot be read here. Please choose a JPEG or PNG photo.': {
    nl: 'HEIC-foto’s kunnen hier niet worden gelezen. Kies een JPEG- of PNG-foto.',
    de: 'HEIC-Fotos können hier nicht gelesen werden. Bitte wähle ein JPEG- oder PNG-Foto.',
  },
  'The file must be a photo (JPEG, PNG or WebP).': {
    nl: 'Het bestand moet een foto zijn (JPEG, PNG of WebP).',
    de: 'Die Datei muss ein Foto sein (JPEG, PNG oder WebP).',
  },
  'The photo could not be stored: the service has no storage space left. Please try again later.': {
    nl: 'De foto kon niet worden opgeslagen: de dienst heeft geen opslagruimte meer. Probeer het later opnieuw.',
    de: 'Das Foto konnte nicht gespeichert werden: Der Dienst hat keinen Speicherplatz mehr. Bitte versuche es später noch einmal.',
  },
};

const patterns: { re: RegExp; nl: string; de: string }[] = [
  {
    re: /^The photo has too many pixels: at most ([\d.]+) megapixels are accepted\.$/,
    nl: 'De foto heeft te veel pixels: hoogstens $1 megapixel is toegestaan.',
    de: 'Das Foto hat zu viele Pixel: Höchstens $1 Megapixel sind erlaubt.',
  },
  {
    re: /^You have (\d+) photos that are not in a post yet\. Publish or remove some before adding more\.$/,
    nl: 'Je hebt $1 foto’s die nog niet in een bericht staan. Publiceer of verwijder er eerst een paar.',
    de: 'Du hast $1 Fotos, die noch in keinem Beitrag sind. Veröffentliche oder entferne zuerst einige davon.',
  },
  {
    re: /^Your photo storage is full \((\d+) MB\)\. Remove photos from older posts before adding new ones\.$/,
    nl: 'Je opslag voor foto’s is vol ($1 MB). Verwijder foto’s uit oudere berichten voordat je nieuwe toevoegt.',
    de: 'Dein Speicher für Fotos ist voll ($1 MB). Entferne Fotos aus älteren Beiträgen, bevor du neue hinzufügst.',
  },
  {
    re: /^At most (\d+) photos can be added\.$/,
    nl: 'Je kunt hoogstens $1 foto’s toevoegen.',
    de: 'Du kannst höchstens $1 Fotos hinzufügen.',
  },
  {
    re: /^The image may not be larger than (\d+) MB\.$/,
    nl: 'De afbeelding mag niet groter zijn dan $1 MB.',
    de: 'Das Bild darf nicht größer als $1 MB sein.',
  },
  {
    re: /^The description may be at most (\d+) characters\.$/,
    nl: 'De beschrijving mag hoogstens $1 tekens lang zijn.',
    de: 'Die Beschreibung darf höchstens $1 Zeichen lang sein.',
  },
];

export function translate(text: string, language: Language): string {
  if (language === 'en') return text;
  const hit = exact[text];
  if (hit) return hit[language];
  for (const p of patterns) if (p.re.test(text)) return text.replace(p.re, p[language]);
  return text;
}

function summary(texts: string[], language: Language): string {
  if (texts.length <= 1) return texts[0] ?? translate('The given data was invalid.', language);
  const more = texts.length - 1;
  const tail =
    language === 'nl'
      ? `(en nog ${more} ${more === 1 ? 'fout' : 'fouten'})`
      : language === 'de'
        ? `(und ${more} weitere${more === 1 ? 'r Fehler' : ' Fehler'})`
        : `(and ${more} more error${more === 1 ? '' : 's'})`;
  return `${texts[0]} ${tail}`;
}

/** A validation record in `language`: every field message translated, the summary line rebuilt from them. */
export function localiseRecord(errors: Record<string, string[]>, message: string, language: Language) {
  const translated = Object.fromEntries(
    Object.entries(errors).map(([k, v]) => [k, v.map((t) => translate(t, language))]),
  );
  const direct = translate(message, language);
  return {
    message: direct !== message || language === 'en' ? direct : summary(Object.values(translated).flat(), language),
    errors: translated,
  };
}

const supported = (l: unknown): l is Language => l === 'en' || l === 'nl' || l === 'de';

/**
 * The language to answer in: the session user's preference; else the language a registration names; else the
 * first supported language of the Accept-Language header; else English.
 */
export function requestLanguage(request: FastifyRequest): Language {
  const preferred = request.user?.preferred_language;
  if (supported(preferred)) return preferred;
  const body = request.body as { preferredLanguage?: unknown } | undefined;
  if (body && typeof body === 'object' && supported(body.preferredLanguage)) return body.preferredLanguage;
  const header = request.headers['accept-language'];
  if (typeof header === 'string') {
    const ranked = header
      .split(',')
      .map((part) => {
        const [tag, ...params] = part.trim().split(';');
        const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
        return { lang: tag.trim().slice(0, 2).toLowerCase(), q: q === undefined ? 1 : Number(q) };
      })
      .filter((x) => x.q > 0)
      .sort((a, b) => b.q - a.q);
    for (const { lang } of ranked) if (supported(lang)) return lang;
  }
  return 'en';
}
