/*
 * Checks the refusal texts in two ways. The first group sends requests through a test app that the
 * whole file shares and compares the answers, so it covers how the language is chosen as well as
 * the wording. The second group works without the app: it walks both refusal tables, then feeds
 * bad input to the request schemas and checks that each message they give is a known code.
 * Expected sentences are written out in full, so rewording a text that is quoted here means
 * changing it here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { authHeader, createUser, makeTestApp } from '../test/harness.js';
import {
  commentBody,
  createEquipmentBody,
  createTractorBody,
  deviceBody,
  finishActivityBody,
  languageBody,
  loginBody,
  notificationPreferencesBody,
  passwordResetRequestBody,
  registerBody,
  resetPasswordBody,
  pageQuery,
  postFormBody,
  profileUpdateSchema,
  startActivityBody,
  userSearchBody,
} from '@furlona/contract/schemas';
import { countedRefusals, refusals, schemaMessage, translate } from './messages.js';

let app: FastifyInstance;
// One app serves the file. It has to exist before the first request is injected, and closing it
// afterwards lets go of what it holds open.
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(async () => {
  await app.close();
});

describe('refusals in the language of the person asking', () => {
  it.each([
    ['en', 'Password must contain at least 10 characters, lower and upper case, 1 number and 1 special character.'],
    [
      'nl',
      'Het wachtwoord moet minstens 10 tekens bevatten, kleine letters en hoofdletters, 1 cijfer en 1 speciaal teken.',
    ],
    [
      'de',
      'Das Passwort muss mindestens 10 Zeichen, Klein- und Großbuchstaben, 1 Ziffer und 1 Sonderzeichen enthalten.',
    ],
  ])('a registration in %s gets the password rule in that language', async (preferredLanguage, text) => {
    // The request carries neither a session nor an Accept-Language header, so only
    // `preferredLanguage` in the body can decide the language.
    const res = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        firstName: 'Hanna',
        email: `l-${preferredLanguage}@example.test`,
        password: 'weak',
        privacyAndTermsAccepted: true,
        preferredLanguage,
      },
    });
    // With a single error the summary line is that error's own text without a tail, which is why
    // the same sentence is expected twice.
    expect(res.json()).toEqual({ message: text, errors: { password: [text] } });
  });

  // The first row ranks nl at 1 and takes it. The second ranks fr at 1, de at 0.7 and en at 0.5;
  // French is not supported, so German wins. The third has no supported language left and ends at
  // English.
  it.each([
    ['nl-NL,nl;q=0.9,en;q=0.8', 'Deze combinatie van e-mailadres en wachtwoord is niet bekend.'],
    ['fr-FR,de;q=0.7,en;q=0.5', 'Diese Kombination aus E-Mail-Adresse und Passwort ist nicht bekannt.'],
    ['fr-FR', 'These credentials do not match our records.'],
  ])('a login with Accept-Language %s is refused in the best match', async (header, text) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'accept-language': header },
      payload: { email: 'x@example.test', password: 'y' },
    });
    expect(res.json().errors.email).toEqual([text]);
  });

  it("follows the session user's preference over the header, summarises several errors, and keeps the 401 text", async () => {
    const { token } = await createUser(app, { preferred_language: 'de' });
    // Two fields are wrong on purpose, so that the summary needs a tail. The Dutch header must
    // lose to the German preference stored with the user.
    const res = await app.inject({
      method: 'POST',
      url: '/api/profile',
      headers: { ...authHeader(token), 'accept-language': 'nl' },
      payload: { firstName: '', gender: 'x' },
    });
    // The summary takes the first field's message and counts the rest: 2 messages give "1 weiterer
    // Fehler".
    expect(res.json()).toEqual({
      message: 'Gib deinen Vornamen ein. (und 1 weiterer Fehler)',
      errors: { firstName: ['Gib deinen Vornamen ein.'], gender: ['Wähle ein Geschlecht aus der Liste.'] },
    });
    // Without a token there is no user to take a preference from, and the German header must still
    // leave this one text in English.
    const anon = await app.inject({ method: 'GET', url: '/api/user', headers: { 'accept-language': 'de' } });
    expect(anon.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('translates refusals with numbers and leaves texts without a code alone', () => {
    expect(translate('tooManyPhotos', 'nl')).toBe('Je kunt hoogstens 5 foto’s toevoegen.');
    expect(translate({ code: 'photoStorageFull', count: 250 }, 'de')).toBe(
      'Dein Speicher für Fotos ist voll (250 MB). Entferne Fotos aus älteren Beiträgen, bevor du neue hinzufügst.',
    );
    // A fraction is printed as it was passed, without rounding.
    expect(translate({ code: 'tooManyPixels', count: 40.5 }, 'en')).toBe(
      'The photo has too many pixels: at most 40.5 megapixels are accepted.',
    );
    expect(translate({ text: 'Something new.' }, 'de')).toBe('Something new.');
  });
});

describe('refusal codes', () => {
  // The counted texts are called with an arbitrary number, so that both tables give plain strings
  // and can share one test.
  const all = [
    ...Object.entries(refusals).map(([code, t]) => ({ code, en: t.en, nl: t.nl, de: t.de })),
    ...Object.entries(countedRefusals).map(([code, t]) => ({ code, en: t.en(7), nl: t.nl(7), de: t.de(7) })),
  ];

  it.each(all)('$code has Dutch and German of its own', ({ en, nl, de }) => {
    expect(nl.trim()).not.toBe('');
    expect(de.trim()).not.toBe('');
    // A text equal to the English one counts as not translated. An entry whose wording really is
    // the same in two languages would fail here.
    expect(nl).not.toBe(en);
    expect(de).not.toBe(en);
  });

  it('gives each refusal one code, its text found by the code', () => {
    // Two codes with the same English sentence would make the set smaller than the list. The
    // counted refusals are not part of this check.
    const texts = Object.values(refusals).map((t) => t.en);
    expect(new Set(texts).size).toBe(texts.length);
    expect(translate('notFound', 'de')).toBe('Nicht gefunden.');
    expect(translate('notFound', 'nl')).toBe('Niet gevonden.');
    expect(translate('notFound', 'en')).toBe('Not found.');
    // Only the code is recognised. The English sentence itself is treated as foreign text and
    // would no longer be translated.
    expect(schemaMessage('notFound')).toBe('notFound');
    expect(schemaMessage('Not found.')).toEqual({ text: 'Not found.' });
  });

  // Every message the shared request schemas can refuse with must be a refusal code, or it would reach Dutch and
  // German users as it is.
  it.each([
    [
      'start',
      startActivityBody,
      [
        {},
        { type: 1, tractor: 'x', equipment: 2, sharingLocationTo: 'x', activityRoutePoints: [] },
        {
          activityRoutePoints: [
            { latitude: 'x', longitude: 'y' },
            { latitude: 91, longitude: 181 },
          ],
        },
        { activityRoutePoints: 'x' },
        { activityRoutePoints: Array.from({ length: 101 }, () => ({ latitude: 1, longitude: 1 })) },
      ],
    ],
    ['finish', finishActivityBody, [{ soilType: 'x', soilCondition: 'x', cropType: 'x' }]],
    [
      'post',
      postFormBody,
      [
        { content: 1, imageUuids: 'x' },
        { content: 'x'.repeat(5001), imageUuids: ['x', 1, ...Array(6).fill('x')] },
      ],
    ],
    ['comment', commentBody, [{}, { comment: ' ' }, { comment: 'x'.repeat(2001) }]],
    [
      'page',
      pageQuery,
      [
        { date: 1, page: 1 },
        { date: 'x', page: '0' },
      ],
    ],
    ['tractor', createTractorBody, [{}, { type: '' }, { type: 'x'.repeat(101) }]],
    ['equipment', createEquipmentBody, [{ workingWidth: {} }, { workingWidth: 'x' }, { workingWidth: 0 }]],
    ['preferences', notificationPreferencesBody, [{}, { notificationPreferences: [{}] }]],
    ['device', deviceBody, [{}, { identifier: 1, platform: 1, model: 1, name: 1, token: 1 }]],
    ['language', languageBody, [{}, { language: 'xx' }]],
    ['search', userSearchBody, [{}, { query: 'x'.repeat(101) }]],
    ['login', loginBody, [{}, { email: '', password: '' }]],
    [
      'register',
      registerBody,
      [
        {},
        { firstName: 'x', email: 'x', password: 'x'.repeat(257) },
        { firstName: 'x'.repeat(101), email: 'x'.repeat(255) },
      ],
    ],
    ['reset request', passwordResetRequestBody, [{ email: 'x@y' }]],
    [
      'profile',
      profileUpdateSchema(() => false),
      [
        { firstName: 1, lastName: 1, gender: 'x', typeOfWorker: 'x', homeCity: 1, homeCountry: 'xx', dateOfBirth: 'x' },
        { firstName: 'x', lastName: 'y', homeCity: 'x'.repeat(101), dateOfBirth: '1800-01-01' },
        { firstName: 'x'.repeat(101), dateOfBirth: '2999-01-01' },
      ],
    ],
    ['reset', resetPasswordBody, [{}, { email: 1, token: 'abc', password: '' }]],
  ] as const)('the %s schema refuses only with known refusals', (_name, schema, inputs) => {
    for (const input of inputs) {
      const result = schema.safeParse(input);
      // An input that passes its schema would have no issues, and the loop below would then check
      // nothing.
      expect(result.success).toBe(false);
      for (const issue of result.error?.issues ?? []) {
        // A string means the message is a known code; an object means it is free text. The second
        // argument names the offending message when the check fails.
        expect(typeof schemaMessage(issue.message), issue.message).toBe('string');
      }
    }
  });
});
