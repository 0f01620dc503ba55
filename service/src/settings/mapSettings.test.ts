/*
 * Follows the aerial imagery setting from its parsing to its two effects in a running app. The
 * first tests call the parser directly with good and bad templates. The others start an app with
 * or without the setting, and read the public settings answer and, when it is set, the content
 * security policy sent with the served page.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, imagerySetting } from '../config.js';
import { makeTestApp } from '../test/harness.js';

/**
 * The explicit port matters: it is part of the origin that the policy has to name.
 */
const IMAGERY = 'https://imagery.example:8443/wmts/ortho/{z}/{x}/{y}.jpeg';

/**
 * Splits a policy header into directives, each name mapped to its sources joined by spaces:
 * `img-src 'self' data:; connect-src 'self'` gives `img-src` the string `'self' data:`. A
 * directive that is absent reads as undefined, which fails the `toContain` checks below.
 */
function policy(header: unknown): Map<string, string> {
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values.join(' ')]),
  );
}

describe('the aerial imagery setting', () => {
  it.each([
    ['https://imagery.example/{z}/{x}/{y}.png', 'Imagery © Land survey'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{-y}.jpeg', 'Test tiles'],
  ])('accepts %s with its credit line', (url, attribution) => {
    expect(imagerySetting(url, attribution)).toEqual({ url, attribution });
  });

  it.each([
    ['no address at all', undefined, undefined, null],
    ['a template without the tile row', 'https://imagery.example/{z}/{x}.png', 'x', /\{z\}, \{x\} and \{y\}/],
    ['a page, not a template', 'https://imagery.example/map', 'x', /\{z\}, \{x\} and \{y\}/],
    ['another scheme', 'ftp://imagery.example/{z}/{x}/{y}.png', 'x', /http\(s\)/],
    ['no credit line', 'https://imagery.example/{z}/{x}/{y}.png', '', /MAP_IMAGERY_ATTRIBUTION/],
  ])('with %s: %s', (_case, url, attribution, outcome) => {
    // A null outcome means the setting is simply off, which is no error; a pattern means startup
    // configuration is refused.
    if (outcome === null) expect(imagerySetting(url, attribution)).toBeNull();
    else expect(() => imagerySetting(url, attribution)).toThrow(ConfigError);
    // Called again because one `toThrow` checks the error's class and the other its message.
    if (outcome instanceof RegExp) expect(() => imagerySetting(url, attribution)).toThrow(outcome);
  });

  it('is answered to the app without a session, and opens the served app to its origin', async () => {
    // The app needs a built page to serve at `/`, so a minimal one is written to a fresh
    // directory.
    const dist = mkdtempSync(join(tmpdir(), 'furlona-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>');
    const app = await makeTestApp({
      APP_DIST: dist,
      MAP_IMAGERY_URL: IMAGERY,
      MAP_IMAGERY_ATTRIBUTION: 'Luchtfoto © Kadaster',
    });
    try {
      const answer = await app.inject({ method: 'GET', url: '/api/map-settings' });
      expect(answer.statusCode).toBe(200);
      // The template goes out with its placeholders unfilled, under the name `tiles`.
      expect(answer.json()).toEqual({ imagery: { tiles: IMAGERY, attribution: 'Luchtfoto © Kadaster' } });
      const csp = policy((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(csp.get('img-src')).toContain('https://imagery.example:8443');
      expect(csp.get('connect-src')).toContain('https://imagery.example:8443');
    } finally {
      await app.close();
    }
  }, 30_000);

  it('without a source answers none', async () => {
    const app = await makeTestApp();
    try {
      expect((await app.inject({ method: 'GET', url: '/api/map-settings' })).json()).toEqual({ imagery: null });
    } finally {
      await app.close();
    }
  }, 30_000);
});
