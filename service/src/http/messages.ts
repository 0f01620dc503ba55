/*
 * Turns the refusal codes raised elsewhere in the service into the sentences a client reads, in
 * English, Dutch or German. A refusal travels as a code, with a number where its text needs one,
 * and becomes text only when the answer is written, because the language is known per request and
 * not where the refusal is raised. The error handler in `errors.ts` first asks `requestLanguage`
 * for that language, then uses `translate` for a single sentence or `localiseRecord` for a 422
 * record with messages per field. Texts from a schema library enter through `schemaMessage`, which
 * decides whether they are codes. The two text tables are the only shared data, and nothing here
 * changes them.
 */
import type { FastifyRequest } from 'fastify';
import { isOneOf, LanguageCode, MAX_PHOTOS, type ValidationErrorRecord } from '@furlona/contract';
import { MAX_COMMENT, MAX_CONTENT, MAX_START_POINTS, type SchemaRefusal } from '@furlona/contract/schemas';

// Every refusal the service answers has a stable code here with its text in each language. Refusals are raised by
// their code (the request schemas of the contract refuse by code too); an answer looks the text up in the language of
// the person asking, because the app shows it as it comes. A new refusal gets its code here, with Dutch and German:
// a test fails for a code without them. "Unauthenticated.", which the app recognises, stays English.

/** The languages the service answers in: the contract's language codes. */
export type Language = `${LanguageCode}`;
/**
 * Requires a text for each language, so an entry that misses one does not compile. If the contract
 * gains a language code, `Language` grows with it and the entries of both tables fail the type
 * check until they have the new text. The sentence endings in `summary` are not covered by this
 * check and have to be extended by hand.
 */
type Texts = Record<Language, string>;

/**
 * The `satisfies` at the end checks that each entry has its texts and that each code the
 * contract's schemas refuse with has an entry here, yet it keeps the literal keys for
 * `RefusalCode`. A plain type annotation would widen the keys to any string. Limits such as
 * `MAX_PHOTOS` are filled in from the contract when the module loads; limits written out in a
 * sentence, such as 254 characters or 5,000 corners, must be kept equal by hand, in three
 * languages, to the check that raises them. Some entries, such as `passwordReset`, report a
 * success.
 */
export const refusals = {
  // Accounts
  emailFieldRequired: {
    en: 'The email field is required.',
    nl: 'Vul je e-mailadres in.',
    de: 'Gib deine E-Mail-Adresse ein.',
  },
  emailFieldValidEmailAddress: {
    en: 'The email field must be a valid email address.',
    nl: 'Vul een geldig e-mailadres in.',
    de: 'Gib eine gültige E-Mail-Adresse ein.',
  },
  emailFieldNotLongerThan: {
    en: 'The email field must not be longer than 254 characters.',
    nl: 'Het e-mailadres mag hoogstens 254 tekens lang zijn.',
    de: 'Die E-Mail-Adresse darf höchstens 254 Zeichen lang sein.',
  },
  emailAlreadyTaken: {
    en: 'The email has already been taken.',
    nl: 'Er bestaat al een account met dit e-mailadres.',
    de: 'Mit dieser E-Mail-Adresse gibt es bereits ein Konto.',
  },
  passwordFieldRequired: {
    en: 'The password field is required.',
    nl: 'Vul je wachtwoord in.',
    de: 'Gib dein Passwort ein.',
  },
  passwordFieldNotLongerThan: {
    en: 'The password field must not be longer than 256 characters.',
    nl: 'Het wachtwoord mag hoogstens 256 tekens lang zijn.',
    de: 'Das Passwort darf höchstens 256 Zeichen lang sein.',
  },
  passwordContainAtLeast10: {
    en: 'Password must contain at least 10 characters, lower and upper case, 1 number and 1 special character.',
    nl: 'Het wachtwoord moet minstens 10 tekens bevatten, kleine letters en hoofdletters, 1 cijfer en 1 speciaal teken.',
    de: 'Das Passwort muss mindestens 10 Zeichen, Klein- und Großbuchstaben, 1 Ziffer und 1 Sonderzeichen enthalten.',
  },
  passwordTooCommonTooEasy: {
    en: 'This password is too common or too easy to guess. Please choose another one.',
    nl: 'Dit wachtwoord is te gebruikelijk of te makkelijk te raden. Kies een ander.',
    de: 'Dieses Passwort ist zu verbreitet oder zu leicht zu erraten. Bitte wähle ein anderes.',
  },
  passwordNotEmailAddress: {
    en: 'The password must not be your email address.',
    nl: 'Het wachtwoord mag niet je e-mailadres zijn.',
    de: 'Das Passwort darf nicht deine E-Mail-Adresse sein.',
  },
  firstNameFieldRequired: {
    en: 'The first name field is required.',
    nl: 'Vul je voornaam in.',
    de: 'Gib deinen Vornamen ein.',
  },
  firstNameAtLeast2: {
    en: 'The first name must be at least 2 characters.',
    nl: 'De voornaam moet minstens 2 tekens lang zijn.',
    de: 'Der Vorname muss mindestens 2 Zeichen lang sein.',
  },
  firstNameNotLongerThan: {
    en: 'The first name must not be longer than 100 characters.',
    nl: 'De voornaam mag hoogstens 100 tekens lang zijn.',
    de: 'Der Vorname darf höchstens 100 Zeichen lang sein.',
  },
  lastNameText: {
    en: 'The last name must be text.',
    nl: 'De achternaam moet tekst zijn.',
    de: 'Der Nachname muss ein Text sein.',
  },
  lastNameAtLeast2: {
    en: 'The last name must be at least 2 characters.',
    nl: 'De achternaam moet minstens 2 tekens lang zijn.',
    de: 'Der Nachname muss mindestens 2 Zeichen lang sein.',
  },
  lastNameNotLongerThan: {
    en: 'The last name must not be longer than 100 characters.',
    nl: 'De achternaam mag hoogstens 100 tekens lang zijn.',
    de: 'Der Nachname darf höchstens 100 Zeichen lang sein.',
  },
  acceptTermsConditionsPrivacyPolicy: {
    en: 'You must accept the terms and conditions and the privacy policy.',
    nl: 'Je moet akkoord gaan met de algemene voorwaarden en het privacybeleid.',
    de: 'Du musst den Nutzungsbedingungen und der Datenschutzerklärung zustimmen.',
  },
  credentialsDoNotMatchRecords: {
    en: 'These credentials do not match our records.',
    nl: 'Deze combinatie van e-mailadres en wachtwoord is niet bekend.',
    de: 'Diese Kombination aus E-Mail-Adresse und Passwort ist nicht bekannt.',
  },
  tokenFieldRequired: { en: 'The token field is required.', nl: 'Vul de code in.', de: 'Gib den Code ein.' },
  passwordResetTokenInvalidExpired: {
    en: 'This password reset token is invalid or has expired.',
    nl: 'Deze code is ongeldig of verlopen.',
    de: 'Dieser Code ist ungültig oder abgelaufen.',
  },
  ifEmailAddressKnownWill: {
    en: 'If the email address is known to us, we will send a password reset token.',
    nl: 'Als het e-mailadres bij ons bekend is, sturen we je een code om je wachtwoord te herstellen.',
    de: 'Wenn uns die E-Mail-Adresse bekannt ist, schicken wir dir einen Code zum Zurücksetzen des Passworts.',
  },
  passwordReset: {
    en: 'Your password has been reset.',
    nl: 'Je wachtwoord is gewijzigd.',
    de: 'Dein Passwort wurde geändert.',
  },
  emailAddressNotVerified: {
    en: 'Your email address is not verified.',
    nl: 'Je e-mailadres is nog niet bevestigd.',
    de: 'Deine E-Mail-Adresse ist noch nicht bestätigt.',
  },
  emailAddressVerified: {
    en: 'Your email address is verified.',
    nl: 'Je e-mailadres is bevestigd.',
    de: 'Deine E-Mail-Adresse ist bestätigt.',
  },
  verificationLinkInvalid: {
    en: 'This verification link is invalid.',
    nl: 'Deze bevestigingslink is ongeldig.',
    de: 'Dieser Bestätigungslink ist ungültig.',
  },
  verificationLinkExpiredLogIn: {
    en: 'This verification link has expired. Log in again to get a new one.',
    nl: 'Deze bevestigingslink is verlopen. Log opnieuw in om een nieuwe te krijgen.',
    de: 'Dieser Bestätigungslink ist abgelaufen. Melde dich erneut an, um einen neuen zu bekommen.',
  },
  tooManyAttemptsTryAgain: {
    en: 'Too many attempts. Please try again later.',
    nl: 'Te veel pogingen. Probeer het later opnieuw.',
    de: 'Zu viele Versuche. Bitte versuche es später noch einmal.',
  },
  selectedLanguageInvalid: {
    en: 'The selected language is invalid.',
    nl: 'Deze taal is niet beschikbaar.',
    de: 'Diese Sprache ist nicht verfügbar.',
  },
  languageFieldRequired: { en: 'The language field is required.', nl: 'Kies een taal.', de: 'Wähle eine Sprache.' },
  // Profiles and people
  selectedGenderInvalid: {
    en: 'The selected gender is invalid.',
    nl: 'Kies een geslacht uit de lijst.',
    de: 'Wähle ein Geschlecht aus der Liste.',
  },
  selectedTypeWorkerInvalid: {
    en: 'The selected type of worker is invalid.',
    nl: 'Kies een soort werk uit de lijst.',
    de: 'Wähle eine Tätigkeit aus der Liste.',
  },
  selectedCountryInvalid: {
    en: 'The selected country is invalid.',
    nl: 'Kies een land uit de lijst.',
    de: 'Wähle ein Land aus der Liste.',
  },
  homeCityText: {
    en: 'The home city must be text.',
    nl: 'De woonplaats moet tekst zijn.',
    de: 'Der Wohnort muss ein Text sein.',
  },
  homeCityNotLongerThan: {
    en: 'The home city must not be longer than 100 characters.',
    nl: 'De woonplaats mag hoogstens 100 tekens lang zijn.',
    de: 'Der Wohnort darf höchstens 100 Zeichen lang sein.',
  },
  dateBirthDateYyyyMm: {
    en: 'The date of birth must be a date (YYYY-MM-DD).',
    nl: 'Vul een geldige geboortedatum in.',
    de: 'Gib ein gültiges Geburtsdatum ein.',
  },
  dateBirthAfter1900: {
    en: 'The date of birth must be after 1900.',
    nl: 'De geboortedatum moet na 1900 liggen.',
    de: 'Das Geburtsdatum muss nach 1900 liegen.',
  },
  dateBirthNotInFuture: {
    en: 'The date of birth must not be in the future.',
    nl: 'De geboortedatum mag niet in de toekomst liggen.',
    de: 'Das Geburtsdatum darf nicht in der Zukunft liegen.',
  },
  choosePhotoUpload: {
    en: 'Please choose a photo to upload.',
    nl: 'Kies een foto om te uploaden.',
    de: 'Wähle ein Foto zum Hochladen.',
  },
  uploadOnePhotoAtTime: {
    en: 'Please upload one photo at a time.',
    nl: 'Upload één foto tegelijk.',
    de: 'Lade ein Foto nach dem anderen hoch.',
  },
  textContainsCharactersThatAre: {
    en: 'The text contains characters that are not allowed.',
    nl: 'De tekst bevat tekens die niet zijn toegestaan.',
    de: 'Der Text enthält unzulässige Zeichen.',
  },
  textContainsBrokenCharacter: {
    en: 'The text contains a broken character (half of a character pair). Please type it again.',
    nl: 'De tekst bevat een kapot teken (de helft van een tekenpaar). Typ hem opnieuw.',
    de: 'Der Text enthält ein kaputtes Zeichen (die Hälfte eines Zeichenpaars). Bitte gib ihn noch einmal ein.',
  },
  formCouldNotRead: {
    en: 'The form could not be read.',
    nl: 'Het formulier kon niet worden gelezen.',
    de: 'Das Formular konnte nicht gelesen werden.',
  },
  uploadCouldNotRead: {
    en: 'The upload could not be read.',
    nl: 'De upload kon niet worden gelezen.',
    de: 'Der Upload konnte nicht gelesen werden.',
  },
  uploadTooLarge: { en: 'The upload is too large.', nl: 'De upload is te groot.', de: 'Der Upload ist zu groß.' },
  // Requests the service refuses or cannot serve right now
  requestTooLarge: { en: 'The request is too large.', nl: 'Het verzoek is te groot.', de: 'Die Anfrage ist zu groß.' },
  requestNestedTooDeeply: {
    en: 'The request is nested too deeply.',
    nl: 'Het verzoek is te diep genest.',
    de: 'Die Anfrage ist zu tief verschachtelt.',
  },
  serviceBusyTryAgainIn: {
    en: 'The service is busy. Please try again in a moment.',
    nl: 'De dienst is even bezet. Probeer het zo opnieuw.',
    de: 'Der Dienst ist gerade ausgelastet. Bitte versuche es gleich noch einmal.',
  },
  fileEmpty: { en: 'The file is empty.', nl: 'Het bestand is leeg.', de: 'Die Datei ist leer.' },
  fileImageJpegPngWebp: {
    en: 'The file must be an image (JPEG, PNG, WebP or HEIC).',
    nl: 'Het bestand moet een afbeelding zijn (JPEG, PNG, WebP of HEIC).',
    de: 'Die Datei muss ein Bild sein (JPEG, PNG, WebP oder HEIC).',
  },
  cannotFollowYourself: {
    en: 'You cannot follow yourself.',
    nl: 'Je kunt jezelf niet volgen.',
    de: 'Du kannst dir nicht selbst folgen.',
  },
  thereNoFollowRequestUser: {
    en: 'There is no follow request from this user.',
    nl: 'Deze gebruiker heeft geen volgverzoek gestuurd.',
    de: 'Von diesem Nutzer gibt es keine Folgeanfrage.',
  },
  userDoesNotExist: {
    en: 'This user does not exist.',
    nl: 'Deze gebruiker bestaat niet.',
    de: 'Diesen Nutzer gibt es nicht.',
  },
  cannotAcceptOwnInvitation: {
    en: 'You cannot accept your own invitation.',
    nl: 'Je kunt je eigen uitnodiging niet accepteren.',
    de: 'Du kannst deine eigene Einladung nicht annehmen.',
  },
  invitationAlreadyUsed: {
    en: 'This invitation has already been used.',
    nl: 'Deze uitnodiging is al gebruikt.',
    de: 'Diese Einladung wurde bereits verwendet.',
  },
  invitationLinkInvalidExpired: {
    en: 'This invitation link is invalid or has expired.',
    nl: 'Deze uitnodigingslink is ongeldig of verlopen.',
    de: 'Dieser Einladungslink ist ungültig oder abgelaufen.',
  },
  // Machines, activities and posts
  enterBrandType: { en: 'Enter the brand and type.', nl: 'Vul het merk en type in.', de: 'Gib Marke und Typ ein.' },
  brandTypeAtMost100: {
    en: 'The brand and type may be at most 100 characters.',
    nl: 'Merk en type mogen hoogstens 100 tekens lang zijn.',
    de: 'Marke und Typ dürfen höchstens 100 Zeichen lang sein.',
  },
  workingWidthWholeNumberCentimetres: {
    en: 'The working width must be a whole number of centimetres.',
    nl: 'De werkbreedte moet een heel aantal centimeters zijn.',
    de: 'Die Arbeitsbreite muss eine ganze Zahl in Zentimetern sein.',
  },
  workingWidthBetween110000: {
    en: 'The working width must be between 1 and 10000 cm.',
    nl: 'De werkbreedte moet tussen 1 en 10000 cm liggen.',
    de: 'Die Arbeitsbreite muss zwischen 1 und 10000 cm liegen.',
  },
  chooseSoilTypeList: {
    en: 'Choose a soil type from the list.',
    nl: 'Kies een grondsoort uit de lijst.',
    de: 'Wähle eine Bodenart aus der Liste.',
  },
  chooseSoilConditionList: {
    en: 'Choose a soil condition from the list.',
    nl: 'Kies een bodemgesteldheid uit de lijst.',
    de: 'Wähle einen Bodenzustand aus der Liste.',
  },
  chooseCropTypeList: {
    en: 'Choose a crop type from the list.',
    nl: 'Kies een gewas uit de lijst.',
    de: 'Wähle eine Kultur aus der Liste.',
  },
  photoCouldNotFoundAdd: {
    en: 'A photo could not be found. Please add it again.',
    nl: 'Een foto is niet gevonden. Voeg hem opnieuw toe.',
    de: 'Ein Foto wurde nicht gefunden. Bitte füge es noch einmal hinzu.',
  },
  photoCouldNotFound: {
    en: 'A photo could not be found.',
    nl: 'Een foto is niet gevonden.',
    de: 'Ein Foto wurde nicht gefunden.',
  },
  tooManyPhotos: {
    en: `At most ${MAX_PHOTOS} photos can be added.`,
    nl: `Je kunt hoogstens ${MAX_PHOTOS} foto’s toevoegen.`,
    de: `Du kannst höchstens ${MAX_PHOTOS} Fotos hinzufügen.`,
  },
  photoListedTwice: {
    en: 'The same photo is listed more than once.',
    nl: 'Dezelfde foto staat er meer dan één keer in.',
    de: 'Dasselbe Foto ist mehr als einmal aufgeführt.',
  },
  photosCouldNotRead: {
    en: 'The photos could not be read.',
    nl: 'De foto’s konden niet worden gelezen.',
    de: 'Die Fotos konnten nicht gelesen werden.',
  },
  activityAlreadyPublished: {
    en: 'This activity has already been published.',
    nl: 'Deze activiteit is al gepubliceerd.',
    de: 'Diese Aktivität wurde bereits veröffentlicht.',
  },
  givenDataWasInvalid: {
    en: 'The given data was invalid.',
    nl: 'De gegevens zijn niet geldig.',
    de: 'Die Angaben sind ungültig.',
  },
  // Photo uploads
  photoCouldNotReadDamaged: {
    en: 'The photo could not be read. It may be damaged or incomplete; please choose another one.',
    nl: 'De foto kon niet worden gelezen. Misschien is hij beschadigd of onvolledig; kies een andere foto.',
    de: 'Das Foto konnte nicht gelesen werden. Vielleicht ist es beschädigt oder unvollständig; bitte wähle ein anderes.',
  },
  heicPhotosCannotReadHere: {
    en: 'HEIC photos cannot be read here. Please choose a JPEG or PNG photo.',
    nl: 'HEIC-foto’s kunnen hier niet worden gelezen. Kies een JPEG- of PNG-foto.',
    de: 'HEIC-Fotos können hier nicht gelesen werden. Bitte wähle ein JPEG- oder PNG-Foto.',
  },
  filePhotoJpegPngWebp: {
    en: 'The file must be a photo (JPEG, PNG or WebP).',
    nl: 'Het bestand moet een foto zijn (JPEG, PNG of WebP).',
    de: 'Die Datei muss ein Foto sein (JPEG, PNG oder WebP).',
  },
  mediaStoreUnavailable: {
    en: 'Photos cannot be stored or loaded right now. Please try again in a moment.',
    nl: 'Foto’s kunnen nu niet worden opgeslagen of geladen. Probeer het zo opnieuw.',
    de: 'Fotos können gerade nicht gespeichert oder geladen werden. Bitte versuche es gleich noch einmal.',
  },
  photoCouldNotStoredService: {
    en: 'The photo could not be stored: the service has no storage space left. Please try again later.',
    nl: 'De foto kon niet worden opgeslagen: de dienst heeft geen opslagruimte meer. Probeer het later opnieuw.',
    de: 'Das Foto konnte nicht gespeichert werden: Der Dienst hat keinen Speicherplatz mehr. Bitte versuche es später noch einmal.',
  },
  // Activities, machines and posts
  chooseActivityType: {
    en: 'Choose a type of activity.',
    nl: 'Kies een soort activiteit.',
    de: 'Wähle eine Art von Tätigkeit.',
  },
  chooseTractor: { en: 'Choose a tractor.', nl: 'Kies een trekker.', de: 'Wähle einen Traktor.' },
  chooseEquipment: { en: 'Choose equipment.', nl: 'Kies een werktuig.', de: 'Wähle ein Arbeitsgerät.' },
  chooseOwnTractor: {
    en: 'Choose one of your tractors.',
    nl: 'Kies een van je trekkers.',
    de: 'Wähle einen deiner Traktoren.',
  },
  chooseOwnEquipment: {
    en: 'Choose one of your pieces of equipment.',
    nl: 'Kies een van je werktuigen.',
    de: 'Wähle eines deiner Arbeitsgeräte.',
  },
  chooseLiveSharing: {
    en: 'Choose who may see your live location.',
    nl: 'Kies wie je live locatie mag zien.',
    de: 'Wähle, wer deinen Live-Standort sehen darf.',
  },
  startPositionMissing: {
    en: 'The starting position is missing.',
    nl: 'De startpositie ontbreekt.',
    de: 'Die Startposition fehlt.',
  },
  tooManyStartPoints: {
    en: `At most ${MAX_START_POINTS} starting points are accepted.`,
    nl: `Hoogstens ${MAX_START_POINTS} startpunten worden aangenomen.`,
    de: `Höchstens ${MAX_START_POINTS} Startpunkte werden angenommen.`,
  },
  latitudeNotNumber: {
    en: 'The latitude must be a number of degrees.',
    nl: 'De breedtegraad moet een getal in graden zijn.',
    de: 'Der Breitengrad muss eine Zahl in Grad sein.',
  },
  latitudeOutOfRange: {
    en: 'The latitude must lie between -90 and 90.',
    nl: 'De breedtegraad moet tussen -90 en 90 liggen.',
    de: 'Der Breitengrad muss zwischen -90 und 90 liegen.',
  },
  longitudeNotNumber: {
    en: 'The longitude must be a number of degrees.',
    nl: 'De lengtegraad moet een getal in graden zijn.',
    de: 'Der Längengrad muss eine Zahl in Grad sein.',
  },
  longitudeOutOfRange: {
    en: 'The longitude must lie between -180 and 180.',
    nl: 'De lengtegraad moet tussen -180 en 180 liggen.',
    de: 'Der Längengrad muss zwischen -180 und 180 liegen.',
  },
  activityAlreadyRunning: {
    en: 'An activity is already running.',
    nl: 'Er loopt al een activiteit.',
    de: 'Es läuft bereits eine Aktivität.',
  },
  noActivityRunning: {
    en: 'No activity is running.',
    nl: 'Er loopt geen activiteit.',
    de: 'Es läuft keine Aktivität.',
  },
  activityAlreadyFinished: {
    en: 'This activity is already finished.',
    nl: 'Deze activiteit is al afgerond.',
    de: 'Diese Aktivität ist bereits beendet.',
  },
  commentMissing: { en: 'Write a comment.', nl: 'Schrijf een reactie.', de: 'Schreib einen Kommentar.' },
  commentTooLong: {
    en: `A comment may be at most ${MAX_COMMENT} characters.`,
    nl: `Een reactie mag hoogstens ${MAX_COMMENT} tekens lang zijn.`,
    de: `Ein Kommentar darf höchstens ${MAX_COMMENT} Zeichen lang sein.`,
  },
  descriptionTooLong: {
    en: `The description may be at most ${MAX_CONTENT} characters.`,
    nl: `De beschrijving mag hoogstens ${MAX_CONTENT} tekens lang zijn.`,
    de: `Die Beschreibung darf höchstens ${MAX_CONTENT} Zeichen lang sein.`,
  },
  descriptionNotText: {
    en: 'The description must be text.',
    nl: 'De beschrijving moet tekst zijn.',
    de: 'Die Beschreibung muss ein Text sein.',
  },
  dateNotIsoDateTime: {
    en: 'The date must be an ISO 8601 date-time.',
    nl: 'De datum moet een ISO 8601-datum met tijd zijn.',
    de: 'Das Datum muss ein ISO-8601-Datum mit Uhrzeit sein.',
  },
  pageNotWholeNumber: {
    en: 'The page must be a whole number from 1.',
    nl: 'De pagina moet een heel getal vanaf 1 zijn.',
    de: 'Die Seite muss eine ganze Zahl ab 1 sein.',
  },
  postsForFollowersOnly: {
    en: 'Only followers can see the posts of this user.',
    nl: 'Alleen volgers kunnen de berichten van deze gebruiker zien.',
    de: 'Nur Follower können die Beiträge dieses Nutzers sehen.',
  },
  onlyAuthorChangesPost: {
    en: 'Only the author can change this post.',
    nl: 'Alleen de auteur kan dit bericht wijzigen.',
    de: 'Nur der Autor kann diesen Beitrag ändern.',
  },
  postChangedWithPut: {
    en: 'Posts are changed with _method PUT.',
    nl: 'Berichten worden gewijzigd met _method PUT.',
    de: 'Beiträge werden mit _method PUT geändert.',
  },
  // People
  queryRequired: { en: 'The query field is required.', nl: 'Vul een zoekterm in.', de: 'Gib einen Suchbegriff ein.' },
  queryTooLong: {
    en: 'The query must not be longer than 100 characters.',
    nl: 'De zoekterm mag hoogstens 100 tekens lang zijn.',
    de: 'Der Suchbegriff darf höchstens 100 Zeichen lang sein.',
  },
  suggestionsOnlyForYourself: {
    en: 'Suggestions are only available for yourself.',
    nl: 'Suggesties zijn alleen voor jezelf beschikbaar.',
    de: 'Vorschläge gibt es nur für dich selbst.',
  },
  // Notifications and devices
  unknownNotificationType: {
    en: 'Unknown notification type.',
    nl: 'Onbekend soort melding.',
    de: 'Unbekannte Art von Benachrichtigung.',
  },
  chooseOnOrOff: { en: 'Choose on or off.', nl: 'Kies aan of uit.', de: 'Wähle ein oder aus.' },
  preferencesMissing: {
    en: 'The notification preferences are missing.',
    nl: 'De meldingsinstellingen ontbreken.',
    de: 'Die Benachrichtigungseinstellungen fehlen.',
  },
  preferencesUnreadable: {
    en: 'The notification preferences could not be read.',
    nl: 'De meldingsinstellingen konden niet worden gelezen.',
    de: 'Die Benachrichtigungseinstellungen konnten nicht gelesen werden.',
  },
  deviceIdentifierMissing: {
    en: 'The device identifier is missing.',
    nl: 'De apparaat-ID ontbreekt.',
    de: 'Die Gerätekennung fehlt.',
  },
  platformMissing: { en: 'The platform is missing.', nl: 'Het platform ontbreekt.', de: 'Die Plattform fehlt.' },
  modelNotText: {
    en: 'The model must be text.',
    nl: 'Het model moet tekst zijn.',
    de: 'Das Modell muss ein Text sein.',
  },
  nameNotText: { en: 'The name must be text.', nl: 'De naam moet tekst zijn.', de: 'Der Name muss ein Text sein.' },
  pushTokenMissing: { en: 'The push token is missing.', nl: 'Het pushtoken ontbreekt.', de: 'Das Push-Token fehlt.' },
  // Fields
  fieldNameRequired: {
    en: 'Give the field a name.',
    nl: 'Geef het perceel een naam.',
    de: 'Gib dem Schlag einen Namen.',
  },
  fieldNameTooLong: {
    en: 'The name of a field may be at most 100 characters.',
    nl: 'De naam van een perceel mag hoogstens 100 tekens lang zijn.',
    de: 'Der Name eines Schlags darf höchstens 100 Zeichen lang sein.',
  },
  recordTextInvalid: {
    en: 'This must be a text.',
    nl: 'Dit moet een tekst zijn.',
    de: 'Das muss ein Text sein.',
  },
  recordTextTooLong: {
    en: 'This text is too long.',
    nl: 'Deze tekst is te lang.',
    de: 'Dieser Text ist zu lang.',
  },
  applicationRateInvalid: {
    en: 'The rate must be a number above 0 and at most 100,000.',
    nl: 'De dosering moet een getal boven 0 en hoogstens 100.000 zijn.',
    de: 'Die Aufwandmenge muss eine Zahl über 0 und höchstens 100.000 sein.',
  },
  applicationRateUnitInvalid: {
    en: 'Choose a unit: l/ha, kg/ha, m³/ha or t/ha.',
    nl: 'Kies een eenheid: l/ha, kg/ha, m³/ha of t/ha.',
    de: 'Wähle eine Einheit: l/ha, kg/ha, m³/ha oder t/ha.',
  },
  applicationRateNeedsUnit: {
    en: 'A rate needs its unit, and a unit its rate.',
    nl: 'Een dosering heeft een eenheid nodig, en een eenheid een dosering.',
    de: 'Eine Aufwandmenge braucht ihre Einheit und eine Einheit ihre Menge.',
  },
  seasonDayInvalid: {
    en: 'Give the season as a year, or as a first and a last day (YYYY-MM-DD).',
    nl: 'Geef het seizoen als jaar, of als eerste en laatste dag (JJJJ-MM-DD).',
    de: 'Gib die Saison als Jahr oder als ersten und letzten Tag an (JJJJ-MM-TT).',
  },
  showProductInvalid: {
    en: 'Say yes or no to showing the product on the post.',
    nl: 'Zeg ja of nee tegen het tonen van het product in het bericht.',
    de: 'Sag ja oder nein dazu, das Mittel im Beitrag zu zeigen.',
  },
  seasonRangeReversed: {
    en: 'The last day must not be before the first.',
    nl: 'De laatste dag mag niet voor de eerste liggen.',
    de: 'Der letzte Tag darf nicht vor dem ersten liegen.',
  },
  zoneRadiusOutOfRange: {
    en: 'The radius must be between 100 and 1,000 metres.',
    nl: 'De straal moet tussen 100 en 1.000 meter liggen.',
    de: 'Der Radius muss zwischen 100 und 1.000 Metern liegen.',
  },
  tooManyPrivacyZones: {
    en: 'You can keep up to 5 privacy zones. Delete one to add another.',
    nl: 'Je kunt hoogstens 5 privacyzones hebben. Verwijder er een om een nieuwe toe te voegen.',
    de: 'Du kannst höchstens 5 Privatzonen haben. Lösche eine, um eine neue hinzuzufügen.',
  },
  boundaryNotPolygon: {
    en: 'The boundary must be a polygon or a multipolygon.',
    nl: 'De grens moet een polygoon of multipolygoon zijn.',
    de: 'Die Grenze muss ein Polygon oder Multipolygon sein.',
  },
  boundaryOutsideWgs84: {
    en: 'The boundary must be given in longitude and latitude (WGS84).',
    nl: 'De grens moet in lengte- en breedtegraden (WGS84) zijn gegeven.',
    de: 'Die Grenze muss in Längen- und Breitengraden (WGS84) angegeben sein.',
  },
  boundaryRingTooShort: {
    en: 'Every ring of the boundary needs at least three corners.',
    nl: 'Elke ring van de grens heeft minstens drie hoekpunten nodig.',
    de: 'Jeder Ring der Grenze braucht mindestens drei Eckpunkte.',
  },
  boundaryRingNotClosed: {
    en: 'Every ring of the boundary must end where it starts.',
    nl: 'Elke ring van de grens moet eindigen waar hij begint.',
    de: 'Jeder Ring der Grenze muss dort enden, wo er beginnt.',
  },
  boundaryTooManyVertices: {
    en: 'The boundary may have at most 5,000 corners.',
    nl: 'De grens mag hoogstens 5.000 hoekpunten hebben.',
    de: 'Die Grenze darf höchstens 5.000 Eckpunkte haben.',
  },
  boundaryCrossesItself: {
    en: 'The boundary crosses itself.',
    nl: 'De grens snijdt zichzelf.',
    de: 'Die Grenze schneidet sich selbst.',
  },
  fieldTooSmall: {
    en: 'A field must be at least 100 m².',
    nl: 'Een perceel moet minstens 100 m² groot zijn.',
    de: 'Ein Schlag muss mindestens 100 m² groß sein.',
  },
  fieldTooLarge: {
    en: 'A field may be at most 1,000 ha.',
    nl: 'Een perceel mag hoogstens 1.000 ha groot zijn.',
    de: 'Ein Schlag darf höchstens 1.000 ha groß sein.',
  },
  activityHasNoWorkedBand: {
    en: 'This activity has no worked area to take a field from: its equipment has no working width.',
    nl: 'Deze activiteit heeft geen bewerkte oppervlakte om een perceel van te maken: het werktuig heeft geen werkbreedte.',
    de: 'Diese Aktivität hat keine bearbeitete Fläche für einen Schlag: Das Arbeitsgerät hat keine Arbeitsbreite.',
  },
  activityStillComputing: {
    en: 'The activity is still being measured. Try again in a moment.',
    nl: 'De activiteit wordt nog gemeten. Probeer het zo opnieuw.',
    de: 'Die Aktivität wird noch vermessen. Versuche es gleich noch einmal.',
  },
  chooseParcelsToImport: {
    en: 'Choose the parcels to import.',
    nl: 'Kies de percelen die je wilt importeren.',
    de: 'Wähle die Schläge, die du importieren willst.',
  },
  seasonNotYear: {
    en: 'The season must be a year.',
    nl: 'Het seizoen moet een jaartal zijn.',
    de: 'Die Saison muss eine Jahreszahl sein.',
  },
  importPreviewGone: {
    en: 'This import has expired. Choose the file again.',
    nl: 'Deze import is verlopen. Kies het bestand opnieuw.',
    de: 'Dieser Import ist abgelaufen. Wähle die Datei erneut.',
  },
  importFileMissing: {
    en: 'Choose a file to import.',
    nl: 'Kies een bestand om te importeren.',
    de: 'Wähle eine Datei zum Importieren.',
  },
  importWrongKind: {
    en: 'This kind of file cannot be imported. Use GeoJSON, KML or a zipped shapefile.',
    nl: 'Dit soort bestand kan niet worden geïmporteerd. Gebruik GeoJSON, KML of een gezipt shapefile.',
    de: 'Diese Art von Datei kann nicht importiert werden. Verwende GeoJSON, KML oder ein gezipptes Shapefile.',
  },
  importBrokenZip: {
    en: 'The zip file is damaged and cannot be read.',
    nl: 'Het zipbestand is beschadigd en kan niet worden gelezen.',
    de: 'Die ZIP-Datei ist beschädigt und kann nicht gelesen werden.',
  },
  importUnreadable: {
    en: 'The file cannot be read: it is not valid GeoJSON, KML or shapefile.',
    nl: 'Het bestand kan niet worden gelezen: het is geen geldige GeoJSON, KML of shapefile.',
    de: 'Die Datei kann nicht gelesen werden: Sie ist kein gültiges GeoJSON, KML oder Shapefile.',
  },
  importNoPolygons: {
    en: 'The file holds no polygons, so there are no fields in it.',
    nl: 'Het bestand bevat geen polygonen, dus ook geen percelen.',
    de: 'Die Datei enthält keine Polygone und damit keine Schläge.',
  },
  importOnlyLines: {
    en: 'The file holds only lines or points, no field boundaries.',
    nl: 'Het bestand bevat alleen lijnen of punten, geen perceelsgrenzen.',
    de: 'Die Datei enthält nur Linien oder Punkte, keine Schlaggrenzen.',
  },
  importUnknownProjection: {
    en: 'The projection of the file is unknown: its positions are not longitude and latitude, and no readable .prj names their grid.',
    nl: 'De projectie van het bestand is onbekend: de posities zijn geen lengte- en breedtegraden en geen leesbaar .prj-bestand noemt het raster.',
    de: 'Die Projektion der Datei ist unbekannt: Die Positionen sind keine Längen- und Breitengrade, und keine lesbare .prj-Datei nennt das Raster.',
  },
  importParcelCrossesItself: {
    en: 'A parcel in the file has a boundary that crosses itself.',
    nl: 'Een perceel in het bestand heeft een grens die zichzelf snijdt.',
    de: 'Ein Schlag in der Datei hat eine Grenze, die sich selbst schneidet.',
  },
  importParcelInvalid: {
    en: 'A parcel in the file is too small, too large or has too many corners.',
    nl: 'Een perceel in het bestand is te klein, te groot of heeft te veel hoekpunten.',
    de: 'Ein Schlag in der Datei ist zu klein, zu groß oder hat zu viele Eckpunkte.',
  },
  importTooLarge: {
    en: 'The file is too large to import.',
    nl: 'Het bestand is te groot om te importeren.',
    de: 'Die Datei ist zu groß für den Import.',
  },
  importTooManyParcels: {
    en: 'The file holds more than 1,000 parcels.',
    nl: 'Het bestand bevat meer dan 1.000 percelen.',
    de: 'Die Datei enthält mehr als 1.000 Schläge.',
  },
  // Any request
  notFound: { en: 'Not found.', nl: 'Niet gevonden.', de: 'Nicht gefunden.' },
  notAllowed: {
    en: 'This action is not allowed.',
    nl: 'Deze actie is niet toegestaan.',
    de: 'Diese Aktion ist nicht erlaubt.',
  },
  requestUnreadable: {
    en: 'The request could not be read.',
    nl: 'Het verzoek kon niet worden gelezen.',
    de: 'Die Anfrage konnte nicht gelesen werden.',
  },
  requestNotJson: {
    en: 'The request body is not valid JSON.',
    nl: 'De inhoud van het verzoek is geen geldige JSON.',
    de: 'Der Inhalt der Anfrage ist kein gültiges JSON.',
  },
} satisfies Record<string, Texts> & Record<SchemaRefusal, Texts>;

/**
 * Derived from the table, so adding an entry is enough to make its code usable, and removing or
 * renaming one turns each typed use of the old code into a compile error, including defaults such
 * as `notFound` and `notAllowed` in `errors.ts`.
 */
export type RefusalCode = keyof typeof refusals;

/** Refusals with a number that varies (a setting), in each language. */
export const countedRefusals = {
  tooManyPixels: {
    // The number is put in as it comes, without conversion or digit grouping, so the caller passes
    // it in the unit the sentence names. Here that is megapixels and not pixels: a count of 50
    // gives "at most 50 megapixels are accepted". The `satisfies` below the table gives `n` its
    // number type in each function.
    en: (n) => `The photo has too many pixels: at most ${n} megapixels are accepted.`,
    nl: (n) => `De foto heeft te veel pixels: hoogstens ${n} megapixel is toegestaan.`,
    de: (n) => `Das Foto hat zu viele Pixel: Höchstens ${n} Megapixel sind erlaubt.`,
  },
  photosWaitingForPost: {
    // Here the number counts photos and has no unit to convert. The sentence has one fixed plural
    // form, unlike the ending built in `summary`, which chooses between singular and plural, so it
    // is worded for counts above one.
    en: (n) => `You have ${n} photos that are not in a post yet. Publish or remove some before adding more.`,
    nl: (n) => `Je hebt ${n} foto’s die nog niet in een bericht staan. Publiceer of verwijder er eerst een paar.`,
    de: (n) => `Du hast ${n} Fotos, die noch in keinem Beitrag sind. Veröffentliche oder entferne zuerst einige davon.`,
  },
  photoStorageFull: {
    // The number is in megabytes, so a limit kept in bytes has to be divided before the refusal is
    // raised. A count of 500 reads "Your photo storage is full (500 MB)". A fraction would be
    // shown with all its digits, so a whole number reads best.
    en: (n) => `Your photo storage is full (${n} MB). Remove photos from older posts before adding new ones.`,
    nl: (n) =>
      `Je opslag voor foto’s is vol (${n} MB). Verwijder foto’s uit oudere berichten voordat je nieuwe toevoegt.`,
    de: (n) =>
      `Dein Speicher für Fotos ist voll (${n} MB). Entferne Fotos aus älteren Beiträgen, bevor du neue hinzufügst.`,
  },
  imageTooLarge: {
    // This is the limit in megabytes and not the size of the image that was refused: a count of 10
    // gives "The image may not be larger than 10 MB." The three languages take the same number, so
    // changing what it means for one of them means changing all of them.
    en: (n) => `The image may not be larger than ${n} MB.`,
    nl: (n) => `De afbeelding mag niet groter zijn dan ${n} MB.`,
    de: (n) => `Das Bild darf nicht größer als ${n} MB sein.`,
  },
} satisfies Record<string, Record<Language, (count: number) => string>>;

/**
 * Kept apart from `RefusalCode` so that such a code cannot be raised as a bare string: `Refusal`
 * accepts it only inside an object that also holds `count`. Without that number the text functions
 * would have nothing to fill in.
 */
export type CountedRefusalCode = keyof typeof countedRefusals;

/** A refusal as raised: its code, or the code of a counted refusal with its number. */
export type Refusal = RefusalCode | { code: CountedRefusalCode; count: number };

/** A message as collected for an answer: a refusal, or a text no code stands for (a schema library's own words). */
export type Message = Refusal | { text: string };

/**
 * Tells a code from free text at run time, where the types no longer help: a schema issue carries
 * its message as a plain string. The type predicate lets `schemaMessage` return the same string as
 * a `RefusalCode` without a cast.
 */
function isCode(key: string): key is RefusalCode {
  // Looks at own keys only. With the `in` operator, words such as "constructor" or "toString"
  // would count as codes because every plain object inherits them, and `translate` would then look
  // for a language on an inherited function. Counted codes are not looked up here, since a schema
  // message has no place for their number.
  return Object.hasOwn(refusals, key);
}

/** A schema issue's message as a refusal: the request schemas refuse by code; any other text stays as it is. */
export function schemaMessage(message: string): Message {
  // "emailFieldRequired" is a key of the table and comes back unchanged, to be translated later. A
  // sentence such as "Invalid input" is not, so it is wrapped as `{ text: "Invalid input" }` and
  // will read the same in each language. The wrapper matters: a bare string in a `Message` is
  // taken for a code. A mistyped code would also end up as text and reach the client as it stands,
  // which is why the table is checked against `SchemaRefusal`.
  return isCode(message) ? message : { text: message };
}

/**
 * Tells the three forms of a message apart by their shape: a string is a plain code, an object
 * with `text` is finished text, and what remains is a counted code. A new form of `Message` needs
 * its own branch before the last line, which takes whatever is left to be counted. `HttpError`
 * calls this with English for the error's own message, and the error handler calls it again in the
 * language of the request.
 */
export function translate(message: Message, language: Language): string {
  // This test has to come first, because the `in` operator on the next line throws a TypeError
  // when its right side is a string. The lookup has no fallback: it relies on the types to admit
  // only codes in the table, so a string forced in with a cast would fail here with a TypeError.
  if (typeof message === 'string') return refusals[message][language];
  // Finished text ignores `language`, since there is nothing to look it up by. This is how a
  // schema library's own words, and the validation message that the error handler wraps in the
  // same way, pass through unchanged.
  if ('text' in message) return message.text;
  // Two lookups and a call: the code picks the entry, the language picks the function, and the
  // count fills the sentence. For `{ code: 'imageTooLarge', count: 10 }` and "nl" the result is
  // "De afbeelding mag niet groter zijn dan 10 MB."
  return countedRefusals[message.code][language](message.count);
}

/**
 * Builds the one line a client can show above a form from texts that are already translated.
 * `language` is needed only for the words added here, and it must be the language the texts were
 * translated into, or the line would mix two languages.
 */
function summary(texts: string[], language: Language): string {
  // One message is its own summary and gets no ending. With no messages at all, `texts[0]` is
  // undefined and the general sentence takes its place, so a record has a summary even when the
  // error map is empty or its lists are.
  if (texts.length <= 1) return texts[0] ?? translate('givenDataWasInvalid', language);
  // Counts messages, not fields: two messages under one field and one under another make three
  // texts, so `more` is 2. After the early return above it is at least 1, so the ending never
  // speaks of zero errors.
  const more = texts.length - 1;
  // Each language inflects in its own way, so the singular is chosen per language. With one
  // further message the endings are "(en nog 1 fout)", "(und 1 weiterer Fehler)" and "(and 1 more
  // error)"; with two they are "(en nog 2 fouten)", "(und 2 weitere Fehler)" and "(and 2 more
  // errors)". English is the last branch, so a language added to the contract would get the
  // English ending until it has a branch of its own, and the compiler would not point it out.
  const tail =
    language === 'nl'
      ? `(en nog ${more} ${more === 1 ? 'fout' : 'fouten'})`
      : language === 'de'
        ? `(und ${more} weitere${more === 1 ? 'r Fehler' : ' Fehler'})`
        : `(and ${more} more error${more === 1 ? '' : 's'})`;
  // The first text keeps its own full stop and the ending follows in brackets. Three messages that
  // begin with the missing email address give "The email field is required. (and 2 more errors)".
  return `${texts[0]} ${tail}`;
}

/**
 * A validation record in `language`: every field message translated; the summary line is `message` when one is
 * given, else built from the field messages.
 */
export function localiseRecord(
  errors: Readonly<Record<string, readonly Message[]>>,
  language: Language,
  message?: Refusal,
): ValidationErrorRecord {
  // Field names are kept as keys and only the messages under them are translated. Ordinary field
  // names also keep their order, which decides what the summary says: the first message of the
  // first field becomes its opening. A map filled in another order would therefore give the same
  // errors with another summary line. The result is a new object, so the error's own codes stay as
  // they were and can be translated again; `ValidationError` does so in English when it is created
  // and the handler does so for the answer.
  const translated = Object.fromEntries(
    Object.entries(errors).map(([k, v]) => [k, v.map((m) => translate(m, language))]),
  );
  // A given `message` replaces only the summary line; the messages per field are still sent in
  // full. The truthiness test is enough to tell whether one was given, because a refusal is either
  // an object or a code from the table. Without one, the lists of all fields are joined into one
  // list for `summary`: `{ email: [a], password: [b, c] }` becomes a, b, c, and the line reads as
  // a followed by "(and 2 more errors)".
  return {
    message: message ? translate(message, language) : summary(Object.values(translated).flat(), language),
    errors: translated,
  };
}

/**
 * Takes `unknown` because its input comes from outside the type system: a stored preference, a
 * field of a request body or a piece of a header. Being a type guard, it is also what lets
 * `requestLanguage` return those values as a `Language` without a cast.
 */
const supported = (l: unknown): l is Language => isOneOf(LanguageCode, l);

/**
 * The language to answer in: the session user's preference; else the language a registration names; else the
 * first supported language of the Accept-Language header; else English.
 */
export function requestLanguage(request: FastifyRequest): Language {
  // The optional chaining covers requests without a signed-in user, such as a login or a
  // registration, and errors raised before a user was attached to the request. The error handler
  // calls this function for each error it answers, so it must not throw on a half-prepared
  // request.
  const preferred = request.user?.preferred_language;
  // Checked before use, so an unset preference, or one the service has no texts for, falls through
  // to the next source instead of leading to a failed lookup in `translate`. A supported
  // preference ends the search: for a user set to "de", an Accept-Language header of "nl" has no
  // influence.
  if (supported(preferred)) return preferred;
  // Typed as `unknown` because this can run for a body that no schema has accepted, or that was
  // never parsed. Nothing about its shape may be assumed, and each step of the next condition
  // earns the right to the one after it.
  const body: unknown = request.body;
  // The order of the tests matters. `typeof null` is also "object", so null is ruled out
  // separately, and `in` throws on anything that is not an object. The value itself is checked
  // last, because a registration may be refused precisely for naming a wrong language. The route
  // is not looked at: any request body with a supported `preferredLanguage` counts when the user
  // has no supported preference.
  if (typeof body === 'object' && body !== null && 'preferredLanguage' in body && supported(body.preferredLanguage)) {
    // This comes before the header, so someone who picks Dutch in the form while the device asks
    // for German reads the refusals of that form in Dutch.
    return body.preferredLanguage;
  }
  // Node gives header names in lower case, so the key has to be written that way.
  const header = request.headers['accept-language'];
  // A request without the header gives undefined here and goes straight to the English fallback.
  // The check also narrows the type, so that `split` can be called below.
  if (typeof header === 'string') {
    // Turns the header into a list ordered by preference. For "de-AT;q=0.8, fr, nl;q=0.9" the
    // entries are de 0.8, fr 1 and nl 0.9, sorted to fr, nl, de; French is not supported, so the
    // answer is in Dutch. Entries with weight 0 are dropped, because that weight marks a language
    // the client does not accept. The sort is stable, so languages of equal weight keep the order
    // of the header.
    const ranked = header
      .split(',')
      .map((part) => {
        // The part before the first semicolon is the language tag and the rest are its parameters.
        // Trimming first removes the space that usually follows a comma. `split` returns at least
        // one element, so `tag` is a string even when there is no semicolon.
        const [tag, ...params] = part.trim().split(';');
        // Takes the first parameter that is a weight and skips others, for which the pattern gives
        // undefined. The captured value is still a string at this point, so a weight of "0" is
        // truthy and is found; converting to a number before `find(Boolean)` would lose it, and a
        // refused language would then get the default weight of 1.
        const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
        // Only the first two letters count, in lower case, so "de-AT" and "DE" both become "de"
        // and regional variants need no entries of their own. A tag without a weight counts as 1,
        // the highest preference. A weight such as "1.2.3" converts to NaN, which fails the `> 0`
        // test below, so that entry is left out and does not disturb the sort.
        return { lang: tag.trim().slice(0, 2).toLowerCase(), q: q === undefined ? 1 : Number(q) };
      })
      .filter((x) => x.q > 0)
      .sort((a, b) => b.q - a.q);
    // Walks from the most to the least wanted language and stops at the first one the service has
    // texts for. Unsupported languages and the wildcard "*" are passed over, so "fr, *;q=0.5"
    // yields nothing here and ends at the fallback.
    for (const { lang } of ranked) if (supported(lang)) return lang;
  }
  // Reached when none of the sources named a supported language. Because of this line each request
  // gets a valid `Language`, so callers can pass the result straight to `translate` and
  // `localiseRecord` without checking it.
  return 'en';
}
