/*
 * Checks the two documents by which Android and iOS verify that this host's links belong to the
 * app, and the settings behind them. Two apps are built once and shared by the tests: one with
 * link settings, one without them but serving a web app. Requests are injected into each, so the
 * same paths are seen answering with JSON and with a 404. The last cases need no app and call
 * `loadConfig` directly with one bad setting at a time.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { makeTestApp } from '../test/harness.js';

/**
 * Thirty-two bytes counting up from zero, as upper-case hex pairs joined by colons: `00:01:02` up
 * to `1F`.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

describe('verified app links', () => {
  let configured: FastifyInstance;
  let unset: FastifyInstance;
  beforeAll(async () => {
    // The first fingerprint is given in lower case and the second follows a comma and a space; the
    // test below expects both back in upper case, trimmed and in this order.
    configured = await makeTestApp({
      ANDROID_CERT_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT.replace(/^00/, 'FF')}`,
      IOS_APP_ID: 'AB12CD34EF.com.furlona.app',
    });
    // With the web app served too, whose pages would otherwise answer any unknown path.
    const dist = mkdtempSync(join(tmpdir(), 'furlona-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Furlona</title>');
    unset = await makeTestApp({ APP_DIST: dist });
  });
  afterAll(async () => {
    await configured.close();
    await unset.close();
  });

  it('states that the Android app with those signing keys handles the links of this host', async () => {
    const res = await configured.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.furlona.app',
          sha256_cert_fingerprints: [FINGERPRINT, FINGERPRINT.replace(/^00/, 'FF')],
        },
      },
    ]);
  });

  it('tells iOS which paths open the app', async () => {
    const res = await configured.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['AB12CD34EF.com.furlona.app'],
            components: [{ '/': '/invitation/*' }, { '/': '/api/email/verify/*' }],
          },
        ],
      },
    });
  });

  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])(
    'answers 404 for %s while its settings are unset',
    async (url) => {
      const res = await unset.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      // A JSON body with a message shows that the service itself answered, not the web app's
      // `index.html`.
      expect(res.json()).toEqual({ message: expect.any(String) });
    },
  );

  it.each([
    [{ ANDROID_CERT_FINGERPRINTS: 'AB:CD' }, /ANDROID_CERT_FINGERPRINTS/],
    [{ IOS_APP_ID: 'com.furlona.app' }, /IOS_APP_ID/],
    [{ ANDROID_APP_PACKAGE: 'furlona' }, /ANDROID_APP_PACKAGE/],
  ])('refuses unusable link settings %o', (env, message) => {
    // The base settings are the same for each case and `env` is spread last, so the refusal comes
    // from the one bad value. Loading twice allows checking the error's class and then that its
    // message names the setting.
    expect(() => loadConfig({ NODE_ENV: 'test', APP_SECRET: 'x'.repeat(32), ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ NODE_ENV: 'test', APP_SECRET: 'x'.repeat(32), ...env })).toThrow(message);
  });
});
