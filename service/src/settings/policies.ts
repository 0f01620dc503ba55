// The policy texts in Markdown, in each language of the app. Plain Markdown only, no raw HTML: the app renders
// them as HTML.
import type { Language } from '../http/messages.js';

/**
 * The text starts right behind the backtick, so its first line is the heading and not an empty
 * line, and it ends with one newline. A template literal keeps the line breaks of the source as
 * they stand; a backtick, a backslash or a dollar sign followed by an opening brace would have to
 * be escaped here. A single line break within a paragraph is only a soft break in Markdown, so
 * wrapped lines still form one paragraph, while an empty line separates two.
 */
const termsEn = `# Terms and conditions

Last updated: 1 March 2026

## 1. About Furlona
Furlona lets you record the field work you do with your tractors and implements, share it with the people who
follow you, and see who is working right now. By creating an account you accept these terms.

## 2. Your account
- You need to be at least 16 years old to use Furlona.
- Keep your password to yourself. You are responsible for what happens with your account.
- Give your real name, so that the people you work with can find you.

## 3. What you share
- You keep the rights to the activities, photos and comments you publish. You allow Furlona to store them and to
  show them to the people you share them with.
- Only publish photos you are allowed to publish, and respect the privacy of others.
- Do not post anything unlawful, offensive or misleading. We may remove such content and close accounts that break
  these rules.

## 4. Location
While an activity runs, Furlona records your position, also when the app is in the background. You choose who may
see your live position: everyone, only the people who follow you, or nobody.

## 5. Availability
We work hard to keep Furlona running, but we cannot promise that it is always available or free of faults. Recorded
distances and areas are estimates; do not rely on them for invoicing or legal purposes.

## 6. Ending your account
You can delete your account at any time in the settings. Your profile, activities, posts, photos and comments are
then deleted.

## 7. Changes
We may change these terms. When a change matters to you, we tell you in the app before it takes effect.
`;

/**
 * Wrapped bullet lines are indented by two spaces to show that they belong to the item above. The
 * empty line before the sentence about selling data matters: without it, Markdown would read that
 * sentence as part of the last bullet. The choices for the live position (everyone, followers,
 * nobody) also stand in section 4 of the terms, so changing them touches both texts in three
 * languages, six strings in all.
 */
const privacyEn = `# Privacy policy

Last updated: 1 March 2026

## What we store
- **Account:** your name, email address and a securely hashed password.
- **Profile:** what you choose to fill in: last name, photo, home city and country, type of work, date of birth and
  gender. Your date of birth and gender are never shown to others.
- **Activities:** the type of work, the tractor and implement you used, the route points recorded while the activity
  ran, soil and crop data, and the photos and descriptions you publish.
- **Social:** who you follow, follow requests, kudos, comments and notifications.
- **Devices:** a push token per device, so that we can send you notifications.

## Why we store it
Only to run Furlona: to show your activities to the people you share them with, to show your live position on the
map to the people you allow, and to send you the notifications you have switched on.

## Who can see what
- Your published activities are visible to the people who follow you.
- Your live position is visible according to your choice for each activity: everyone, your followers, or nobody.
- Your name and profile photo are visible to other Furlona users, so that they can find you.

We do not sell your data and we do not show advertising.

## How long we keep it
As long as you have an account. When you delete your account, all of your data is deleted.

## Your rights
You can view and change your profile in the app at any time, and delete your account in the settings. For any other
question about your data, contact us through the app store page of Furlona.
`;

/**
 * Nothing but care keeps this text in step with the English and German ones; the compiler sees
 * only strings. The section numbers are typed by hand and are the same in each language, so a new
 * section after the third means renumbering 4 to 7 in three places. Facts such as the minimum age
 * of 16 have to agree too. The lines break at other words than in English, so compare by section
 * and bullet, not by line.
 */
const termsNl = `# Algemene voorwaarden

Laatst bijgewerkt: 1 maart 2026

## 1. Over Furlona
Met Furlona leg je het veldwerk vast dat je met je trekkers en werktuigen doet, deel je het met de mensen die je
volgen en zie je wie er op dit moment aan het werk is. Door een account aan te maken ga je akkoord met deze
voorwaarden.

## 2. Je account
- Je moet minstens 16 jaar oud zijn om Furlona te gebruiken.
- Houd je wachtwoord voor jezelf. Je bent verantwoordelijk voor wat er met je account gebeurt.
- Gebruik je echte naam, zodat de mensen met wie je werkt je kunnen vinden.

## 3. Wat je deelt
- De rechten op de activiteiten, foto's en reacties die je publiceert blijven van jou. Je staat Furlona toe ze op te
  slaan en te tonen aan de mensen met wie je ze deelt.
- Publiceer alleen foto's die je mag publiceren, en respecteer de privacy van anderen.
- Plaats niets wat onwettig, beledigend of misleidend is. We kunnen zulke inhoud verwijderen en accounts sluiten die
  deze regels overtreden.

## 4. Locatie
Terwijl een activiteit loopt, legt Furlona je positie vast, ook als de app op de achtergrond draait. Je kiest zelf
wie je live positie mag zien: iedereen, alleen de mensen die je volgen, of niemand.

## 5. Beschikbaarheid
We doen ons best om Furlona draaiende te houden, maar we kunnen niet beloven dat het altijd beschikbaar of foutloos
is. Vastgelegde afstanden en oppervlakten zijn schattingen; gebruik ze niet voor facturen of juridische doeleinden.

## 6. Je account beëindigen
Je kunt je account op elk moment verwijderen in de instellingen. Je profiel, activiteiten, berichten, foto's en
reacties worden dan verwijderd.

## 7. Wijzigingen
We kunnen deze voorwaarden wijzigen. Als een wijziging voor jou van belang is, laten we je dat in de app weten
voordat ze ingaat.
`;

/**
 * It has the same five sections as the English text, and the same five labelled bullets under the
 * first one. In each label the colon stands inside the asterisks, which makes the space behind
 * them necessary: without it, standard Markdown would not close the bold text there. A new kind of
 * stored data needs a mention in this list and in its two counterparts.
 */
const privacyNl = `# Privacybeleid

Laatst bijgewerkt: 1 maart 2026

## Wat we opslaan
- **Account:** je naam, je e-mailadres en een veilig gehasht wachtwoord.
- **Profiel:** wat je zelf invult: achternaam, foto, woonplaats en land, soort werk, geboortedatum en geslacht. Je
  geboortedatum en geslacht worden nooit aan anderen getoond.
- **Activiteiten:** het soort werk, de trekker en het werktuig die je gebruikte, de routepunten die zijn vastgelegd
  terwijl de activiteit liep, bodem- en gewasgegevens, en de foto's en beschrijvingen die je publiceert.
- **Sociaal:** wie je volgt, volgverzoeken, kudos, reacties en meldingen.
- **Apparaten:** een pushtoken per apparaat, zodat we je meldingen kunnen sturen.

## Waarom we het opslaan
Alleen om Furlona te laten werken: om je activiteiten te tonen aan de mensen met wie je ze deelt, om je live
positie op de kaart te tonen aan de mensen die je dat toestaat, en om je de meldingen te sturen die je hebt
aangezet.

## Wie wat kan zien
- Je gepubliceerde activiteiten zijn zichtbaar voor de mensen die je volgen.
- Je live positie is zichtbaar volgens je keuze per activiteit: iedereen, je volgers of niemand.
- Je naam en profielfoto zijn zichtbaar voor andere gebruikers van Furlona, zodat ze je kunnen vinden.

We verkopen je gegevens niet en we tonen geen advertenties.

## Hoe lang we het bewaren
Zolang je een account hebt. Als je je account verwijdert, worden al je gegevens verwijderd.

## Je rechten
Je kunt je profiel op elk moment in de app bekijken en wijzigen, en je account verwijderen in de instellingen. Voor
andere vragen over je gegevens kun je contact met ons opnemen via de pagina van Furlona in de app store.
`;

/**
 * The day in the date line is a number with a full stop, as German writes it. If rewrapping put
 * that number at the start of a line, Markdown would turn it into a numbered list. The date line
 * is plain text in each of the six strings, so editing a policy does not update it. Section 6
 * describes what goes when an account is deleted, which the privacy text also covers under its
 * retention heading, so the two have to agree.
 */
const termsDe = `# Allgemeine Geschäftsbedingungen

Zuletzt aktualisiert: 1. März 2026

## 1. Über Furlona
Mit Furlona hältst du die Feldarbeit fest, die du mit deinen Traktoren und Geräten erledigst, teilst sie mit den
Menschen, die dir folgen, und siehst, wer gerade arbeitet. Mit dem Anlegen eines Kontos akzeptierst du diese
Bedingungen.

## 2. Dein Konto
- Du musst mindestens 16 Jahre alt sein, um Furlona zu nutzen.
- Behalte dein Passwort für dich. Du bist für alles verantwortlich, was mit deinem Konto geschieht.
- Gib deinen echten Namen an, damit die Menschen, mit denen du arbeitest, dich finden können.

## 3. Was du teilst
- Die Rechte an den Aktivitäten, Fotos und Kommentaren, die du veröffentlichst, bleiben bei dir. Du erlaubst
  Furlona, sie zu speichern und den Menschen zu zeigen, mit denen du sie teilst.
- Veröffentliche nur Fotos, die du veröffentlichen darfst, und achte die Privatsphäre anderer.
- Veröffentliche nichts Rechtswidriges, Beleidigendes oder Irreführendes. Wir können solche Inhalte entfernen und
  Konten schließen, die gegen diese Regeln verstoßen.

## 4. Standort
Während eine Aktivität läuft, zeichnet Furlona deinen Standort auf, auch wenn die App im Hintergrund läuft. Du
wählst, wer deinen Live-Standort sehen darf: alle, nur die Menschen, die dir folgen, oder niemand.

## 5. Verfügbarkeit
Wir tun viel dafür, dass Furlona läuft, können aber nicht versprechen, dass es immer verfügbar oder fehlerfrei ist.
Aufgezeichnete Strecken und Flächen sind Schätzungen; verlasse dich für Rechnungen oder rechtliche Zwecke nicht
darauf.

## 6. Dein Konto beenden
Du kannst dein Konto jederzeit in den Einstellungen löschen. Dein Profil, deine Aktivitäten, Beiträge, Fotos und
Kommentare werden dann gelöscht.

## 7. Änderungen
Wir können diese Bedingungen ändern. Wenn eine Änderung für dich wichtig ist, sagen wir es dir in der App, bevor sie
wirksam wird.
`;

/**
 * Umlauts and the sharp s are written as plain characters, not as HTML entities, so the file has
 * to stay in UTF-8. The bullet on the live position runs onto a line holding a single word, which
 * still belongs to that item.
 */
const privacyDe = `# Datenschutzerklärung

Zuletzt aktualisiert: 1. März 2026

## Was wir speichern
- **Konto:** dein Name, deine E-Mail-Adresse und ein sicher gehashtes Passwort.
- **Profil:** was du selbst angibst: Nachname, Foto, Wohnort und Land, Art der Tätigkeit, Geburtsdatum und
  Geschlecht. Dein Geburtsdatum und dein Geschlecht werden anderen nie gezeigt.
- **Aktivitäten:** die Art der Arbeit, der Traktor und das Gerät, die du benutzt hast, die Routenpunkte, die während
  der Aktivität aufgezeichnet wurden, Boden- und Kulturdaten sowie die Fotos und Beschreibungen, die du
  veröffentlichst.
- **Soziales:** wem du folgst, Folgeanfragen, Kudos, Kommentare und Benachrichtigungen.
- **Geräte:** ein Push-Token pro Gerät, damit wir dir Benachrichtigungen senden können.

## Warum wir es speichern
Nur um Furlona zu betreiben: um deine Aktivitäten den Menschen zu zeigen, mit denen du sie teilst, um deinen
Live-Standort auf der Karte den Menschen zu zeigen, denen du es erlaubst, und um dir die Benachrichtigungen zu
senden, die du eingeschaltet hast.

## Wer was sehen kann
- Deine veröffentlichten Aktivitäten sind für die Menschen sichtbar, die dir folgen.
- Dein Live-Standort ist nach deiner Wahl für jede Aktivität sichtbar: für alle, für deine Follower oder für
  niemanden.
- Dein Name und dein Profilfoto sind für andere Furlona-Nutzer sichtbar, damit sie dich finden können.

Wir verkaufen deine Daten nicht und zeigen keine Werbung.

## Wie lange wir es aufbewahren
Solange du ein Konto hast. Wenn du dein Konto löschst, werden alle deine Daten gelöscht.

## Deine Rechte
Du kannst dein Profil jederzeit in der App ansehen und ändern und dein Konto in den Einstellungen löschen. Für alle
anderen Fragen zu deinen Daten erreichst du uns über die Seite von Furlona im App Store.
`;

/**
 * The Record type demands one entry for each Language: adding a language there stops this line
 * from compiling until its text exists. It cannot tell the texts apart, though, so exchanging
 * termsNl and termsDe, or using a privacy text here, would still compile. The constants are read
 * while the module loads, so they have to be declared above this line.
 */
export const termsMarkdown: Record<Language, string> = { en: termsEn, nl: termsNl, de: termsDe };
/**
 * Kept under the same language keys as the terms, so one Language value selects a matching pair:
 * "nl" gives termsNl there and privacyNl here. A new language needs an entry in both records.
 */
export const privacyMarkdown: Record<Language, string> = { en: privacyEn, nl: privacyNl, de: privacyDe };
