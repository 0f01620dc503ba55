import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { authHeader, createUser, makeTestApp } from '../test/harness.js';
import { translate } from './messages.js';

let app: FastifyInstance;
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
    expect(res.json()).toEqual({ message: text, errors: { password: [text] } });
  });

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
    const res = await app.inject({
      method: 'POST',
      url: '/api/profile',
      headers: { ...authHeader(token), 'accept-language': 'nl' },
      payload: { firstName: '', gender: 'x' },
    });
    expect(res.json()).toEqual({
      message: 'Gib deinen Vornamen ein. (und 1 weiterer Fehler)',
      errors: { firstName: ['Gib deinen Vornamen ein.'], gender: ['Wähle ein Geschlecht aus der Liste.'] },
    });
    const anon = await app.inject({ method: 'GET', url: '/api/user', headers: { 'accept-language': 'de' } });
    expect(anon.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('translates texts with numbers and leaves unknown texts alone', () => {
    expect(translate('At most 5 photos can be added.', 'nl')).toBe('Je kunt hoogstens 5 foto’s toevoegen.');
    expect(translate('Something new.', 'de')).toBe('Something new.');
  });
});
