/*
 * Exercises the settings routes end to end: requests are injected into a full app on its own
 * throwaway database, so routing, auth hooks, validation and storage run together without a
 * network port. One app serves the whole file, built before the first test and closed after the
 * last, which also removes its database. Tests that need an account create their own, so they
 * don't depend on each other's order. The country and policy tests check what the service answers,
 * not how its texts are stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { authHeader, createUser, makeTestApp } from '../test/harness.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(async () => {
  await app.close();
});

describe('language preference', () => {
  it('stores the language, which the next login returns; refuses unknown codes and missing tokens', async () => {
    const { user, token, password } = await createUser(app, { verified: false });
    // The default header is built from this user's token; passing an empty object replaces it and
    // sends the request without authorization.
    const put = (payload: unknown, headers = authHeader(token)) =>
      app.inject({ method: 'PUT', url: '/api/settings/preferences/language', headers, payload: payload as object });
    expect((await put({ language: 'nl' })).statusCode).toBe(200);
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { email: user.email, password } });
    expect(login.json().preferredLanguage).toBe('nl');

    const bad = await put({ language: 'fr' });
    expect(bad.statusCode).toBe(422);
    expect(Object.keys(bad.json().errors)).toEqual(['language']);
    // The body is valid here, so the 401 can only come from the missing token.
    expect((await put({ language: 'de' }, {} as never)).statusCode).toBe(401);
  });
});

describe('countries', () => {
  const fetchList = async (language: string) =>
    (await app.inject({ method: 'GET', url: `/api/countries/${language}` })).json() as { name: string; code: string }[];

  // The last row covers the fallback: French is not offered, so the names come back in English.
  it.each([
    ['en', 'Germany', 'Netherlands'],
    ['nl', 'Duitsland', 'Nederland'],
    ['de', 'Deutschland', 'Niederlande'],
    ['fr', 'Germany', 'Netherlands'],
  ])('names the countries in %s', async (language, germany, netherlands) => {
    const list = await fetchList(language);
    const byCode = Object.fromEntries(list.map((c) => [c.code, c.name]));
    expect(byCode.DE).toBe(germany);
    expect(byCode.NL).toBe(netherlands);
  });

  it('holds each current ISO country once, by two-letter code, sorted by name in the language', async () => {
    const list = await fetchList('de');
    // A range instead of an exact count leaves room for small changes in the country list.
    expect(list.length).toBeGreaterThan(240);
    expect(list.length).toBeLessThan(260);
    expect(new Set(list.map((c) => c.code)).size).toBe(list.length);
    expect(list.every((c) => /^[A-Z]{2}$/.test(c.code))).toBe(true);
    // These codes fit the two-letter pattern above, so they need a check of their own.
    for (const gone of ['EU', 'UN', 'SU', 'YU', 'ZZ']) expect(list.map((c) => c.code)).not.toContain(gone);
    const names = list.map((c) => c.name);
    // Sorting a copy matters: sort works in place, so sorting names itself would make the
    // comparison pass for any order.
    expect(names).toEqual([...names].sort(new Intl.Collator('de').compare));
  });
});

describe('policy texts', () => {
  it.each(['/api/terms', '/api/privacy-policy'])('%s is Markdown with headings and no raw HTML', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const { markdown } = res.json();
    expect(markdown).toMatch(/^# /);
    // Matches a "<" directly before a letter, "!" or "/", so a plain "a < b" in the text is still
    // allowed.
    expect(markdown).not.toMatch(/<[a-z!/]/i);
    expect(markdown).toMatch(/^## /m);
  });

  // In the third row fr-FR is not offered, so de at 0.8 wins over nl at 0.5; in the fourth xx is
  // ignored and nl-BE counts as nl.
  it.each([
    ['a language query', '?language=nl', {}, 'nl'],
    ['a language query over the browser language', '?language=de', { 'accept-language': 'nl' }, 'de'],
    ['the browser language', '', { 'accept-language': 'fr-FR, de;q=0.8, nl;q=0.5' }, 'de'],
    ['an unknown language query', '?language=xx', { 'accept-language': 'nl-BE' }, 'nl'],
    ['nothing', '', {}, 'en'],
  ])('chooses the language by %s', async (_what, query, headers, language) => {
    const heading = {
      en: '# Terms and conditions',
      nl: '# Algemene voorwaarden',
      de: '# Allgemeine Geschäftsbedingungen',
    };
    const privacy = { en: '# Privacy policy', nl: '# Privacybeleid', de: '# Datenschutzerklärung' };
    const lang = language as keyof typeof heading;
    const terms = await app.inject({ method: 'GET', url: `/api/terms${query}`, headers });
    expect(terms.json().markdown.startsWith(heading[lang])).toBe(true);
    const policy = await app.inject({ method: 'GET', url: `/api/privacy-policy${query}`, headers });
    expect(policy.json().markdown.startsWith(privacy[lang])).toBe(true);
  });

  // The browser language differs from the stored one, so the heading shows which source won:
  // German from the session, Dutch once the token is rejected.
  it('answers a session user in their language, and ignores a bad token', async () => {
    const { token } = await createUser(app, { preferred_language: 'de' });
    const mine = await app.inject({
      method: 'GET',
      url: '/api/terms',
      headers: { ...authHeader(token), 'accept-language': 'nl' },
    });
    expect(mine.json().markdown).toMatch(/^# Allgemeine/);
    const bad = await app.inject({
      method: 'GET',
      url: '/api/terms',
      headers: { ...authHeader('x'.repeat(40)), 'accept-language': 'nl' },
    });
    expect(bad.statusCode).toBe(200);
    expect(bad.json().markdown).toMatch(/^# Algemene/);
  });

  it('has the same sections in every language, without raw HTML', async () => {
    // Counts heading lines of any level, so a section missing from one translation shows up though
    // the titles differ.
    const shape = (md: string) => md.split('\n').filter((l) => l.startsWith('#')).length;
    for (const url of ['/api/terms', '/api/privacy-policy']) {
      const texts = await Promise.all(
        ['en', 'nl', 'de'].map(
          async (l) => (await app.inject({ method: 'GET', url: `${url}?language=${l}` })).json().markdown as string,
        ),
      );
      // Three distinct texts prove that no language silently falls back to another's.
      expect(new Set(texts).size).toBe(3);
      expect(texts.map(shape)).toEqual([shape(texts[0]), shape(texts[0]), shape(texts[0])]);
      for (const t of texts) expect(t).not.toMatch(/<[a-z!/]/i);
    }
  });
});
