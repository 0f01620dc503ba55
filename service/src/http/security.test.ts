// Security headers on the API, the served app and its assets.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createUser, makeTestApp, TEST_PASSWORD } from '../test/harness.js';
import { inlineScriptSources } from './security.js';

/**
 * One temporary build folder and one app over plain http are shared by the cases below. A case
 * that needs another public address, other map hosts or another page builds its own app and closes
 * it itself, because the headers are worked out once, when an app is set up.
 */
let dist: string;
let app: FastifyInstance;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'furlona-dist-'));
  mkdirSync(join(dist, 'assets'));
  // The page has to be on disk before the app is made, since its inline scripts are hashed at
  // start. It has none, so the script policy expected below is exactly 'self'.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Furlona</title><div id="app"></div>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  app = await makeTestApp({ APP_DIST: dist, PUBLIC_URL: 'http://service.test' });
});
afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Splits a policy into directive name and its sources joined by single spaces: "img-src 'self'
 * data:" becomes img-src with "'self' data:". A directive without sources maps to an empty string,
 * so its presence must be asked with has, not by the truth of get. A missing header becomes the
 * text "undefined", which makes a check of a value fail but lets a check that a directive is
 * absent pass.
 */
function policy(header: unknown): Map<string, string> {
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name, ...values] = d.split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
  );
}

describe('security headers', () => {
  it.each([
    ['the API', '/api/terms'],
    ['the app page', '/'],
    ['an app route', '/account/login'],
    ['an asset', '/assets/index-abc123.js'],
  ])('are sent with %s', async (_name, url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // Both the API's policy and the app's carry this directive, so one check fits all four rows.
    expect(policy(res.headers['content-security-policy']).get('frame-ancestors')).toBe("'none'");
    // Over plain http, no HSTS and no upgrade of the map's or the API's requests.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(policy(res.headers['content-security-policy']).has('upgrade-insecure-requests')).toBe(false);
  });

  it('give the app a policy that lets the map run: its worker from blob:, styles and tiles from the map hosts', async () => {
    const csp = policy((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp.get('default-src')).toBe("'self'");
    // Compared whole, so that any further source fails here, while the lists below are only
    // searched for a part.
    expect(csp.get('script-src')).toBe("'self'");
    expect(csp.get('object-src')).toBe("'none'");
    expect(csp.get('worker-src')).toContain('blob:');
    for (const host of ['https://tiles.openfreemap.org', 'https://api.mapbox.com']) {
      expect(csp.get('connect-src')).toContain(host);
      expect(csp.get('img-src')).toContain(host);
    }
    expect(csp.get('img-src')).toContain('http://service.test');
    expect(csp.get('connect-src')).toContain('http://service.test');
  }, 30_000);

  it('give JSON answers the empty policy and no-store, the login answer with its token included', async () => {
    const user = await createUser(app);
    // The requests run one after another, in the order of the status codes below; the last one
    // sends no token, hence 401.
    const answers = [
      await app.inject({ method: 'GET', url: '/api/terms' }),
      await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: user.user.email, password: TEST_PASSWORD },
      }),
      await app.inject({ method: 'GET', url: '/api/no-such-endpoint' }),
      await app.inject({ method: 'GET', url: '/api/user' }),
    ];
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 404, 401]);
    for (const res of answers) {
      expect(res.headers['cache-control']).toBe('no-store');
      // Written out instead of using the constant, so a change to that policy fails here. The
      // exact match also shows that the API's value replaced the app policy first put on the raw
      // response.
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    }
  }, 30_000);

  it('never answer an unknown API path with the app page', async () => {
    // The bare '/api' matters too: the path test accepts a slash, a question mark or the end after
    // it.
    for (const url of ['/api/health/x', '/api/unknown', '/api']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    }
  }, 30_000);

  it('take the map hosts from the settings, and add HSTS and the upgrade of requests when served over https', async () => {
    const secure = await makeTestApp({
      APP_DIST: dist,
      PUBLIC_URL: 'https://furlona.example',
      MAP_HOSTS: 'https://maps.example,https://tiles.example:8443',
    });
    try {
      for (const url of ['/', '/api/terms']) {
        const res = await secure.inject({ method: 'GET', url });
        // One year in seconds: 365 * 24 * 3600 = 31536000.
        expect(res.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
      }
      const csp = policy((await secure.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(csp.get('connect-src')).toContain('https://tiles.example:8443');
      expect(csp.get('img-src')).toContain('https://maps.example');
      // The setting replaces the default hosts rather than adding to them.
      expect(csp.get('connect-src')).not.toContain('openfreemap');
      expect(csp.has('upgrade-insecure-requests')).toBe(true);
    } finally {
      await secure.close();
    }
  }, 30_000);

  it("let the page's own inline script run by the hash of its exact text, and no other inline script", async () => {
    // The line break and the quotes belong to the hashed text; a browser refuses the script if the
    // hash was taken over anything else, even trimmed text.
    const start = 'const m = {"screens":{}};\nif (m) document.title = \'x\';';
    const pageDist = mkdtempSync(join(tmpdir(), 'furlona-dist-'));
    writeFileSync(
      join(pageDist, 'index.html'),
      `<!doctype html><head><script type="module" async>${start}</script>` +
        '<script type="module" crossorigin src="/assets/index-abc123.js"></script></head><div id="app"></div>',
    );
    const served = await makeTestApp({ APP_DIST: pageDist, PUBLIC_URL: 'http://service.test' });
    try {
      const csp = policy((await served.inject({ method: 'GET', url: '/login' })).headers['content-security-policy']);
      const hash = createHash('sha256').update(start).digest('base64');
      // The second script has a src, so 'self' covers it and just one hash is expected.
      expect(csp.get('script-src')).toBe(`'self' 'sha256-${hash}'`);
    } finally {
      await served.close();
      rmSync(pageDist, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('inline script sources', () => {
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  it.each([
    ['no script', '<p>x</p>', []],
    ['a script with an address only', '<script type="module" src="/a.js"></script>', []],
    ['an empty inline script', '<script>  </script>', []],
    [
      'an inline module with non-ASCII text',
      '<script type="module" async>let a = "é";</script>',
      [sha('let a = "é";')],
    ],
    [
      'two scripts, one text twice',
      '<SCRIPT>a()</SCRIPT><script>b()</script><script>a()</script>',
      [sha('a()'), sha('b()')],
    ],
    ['text over several lines', '<script>\nif (a) {\n  b();\n}\n</script>', [sha('\nif (a) {\n  b();\n}\n')]],
  ])('%s', (_case, html, sources) => {
    // Order counts: sources come in order of first appearance, so a, b, a gives the hashes of a
    // and b.
    expect(inlineScriptSources(html)).toEqual(sources);
  });
});
