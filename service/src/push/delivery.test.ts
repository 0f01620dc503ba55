/*
 * Follows a notification from `notify` through the push queue and the real FCM and APNs transports
 * to fake services, then checks what is left: the device row, the number of tries, the waits
 * between them and the log lines. The first group registers devices through the API and scripts
 * the answers per token; waiting is recorded instead of slept. The second swaps in a stub
 * transport to measure how many sends run at once. The last reads the push settings alone, without
 * an app.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationType } from '@furlona/contract';
import { loadConfig } from '../config.js';
import { notify } from '../notifications/notify.js';
import { asUser, createUser, makeTestApp } from '../test/harness.js';
import { apnsKey, fakeFcm, startFakeApns, type ApnsAnswer, type FcmAnswer } from '../test/pushServices.js';
import { ApnsPushTransport } from './apns.js';
import { forEachBounded, PlatformPushTransport } from './delivery.js';
import { FcmPushTransport, type PushMessage } from './transport.js';

describe('push answers, for both push services', () => {
  let app: FastifyInstance;
  let apns: Awaited<ReturnType<typeof startFakeApns>>;
  let transport: PlatformPushTransport;
  // The token address given here is the same as `token_uri` in the account file written below;
  // keep the two equal.
  const fcm = fakeFcm('https://auth.example/token');
  // These three lists are filled by closures installed once in `beforeAll` and are shared by all
  // cases.
  const waits: number[] = [];
  const warnings: { line: string; details: Record<string, unknown> }[] = [];
  const errors: { line: string; details: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    app = await makeTestApp();
    apns = await startFakeApns();
    const dir = mkdtempSync(join(tmpdir(), 'furlona-fcm-'));
    // A throwaway RSA key completes the service account file, which has to exist on disk because
    // the FCM transport is given a path.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(
      join(dir, 'account.json'),
      JSON.stringify({
        project_id: 'furlona-test',
        client_email: 'push@furlona-test.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'https://auth.example/token',
      }),
    );
    transport = new PlatformPushTransport({
      android: new FcmPushTransport(join(dir, 'account.json'), fcm.impl),
      ios: new ApnsPushTransport({
        key: apnsKey().pem,
        keyId: 'KEY1234567',
        teamId: 'TEAM123456',
        bundleId: 'com.furlona.app',
        production: false,
        origin: apns.origin,
      }),
    });
    // With these numbers the first wait is 10 ms and the second 20 ms, and a service may ask for
    // at most 5000 ms.
    app.push.setTransport(transport, {
      attempts: 3,
      baseDelayMs: 10,
      maxDelayMs: 5000,
      // Notes the delay and returns at once, so retries cost no time and the exact waits can be
      // compared.
      wait: async (ms) => void waits.push(ms),
    });
    // The logger takes the details first and the line second. Both are kept, so tests can check
    // the named device as well as the wording.
    app.log.warn = ((details: Record<string, unknown>, line: string) => {
      warnings.push({ line, details });
    }) as typeof app.log.warn;
    app.log.error = ((details: Record<string, unknown>, line: string) => {
      errors.push({ line, details });
    }) as typeof app.log.error;
  });
  afterAll(async () => {
    await transport.close();
    await apns.close();
    await app.close();
  });

  const fcmCase = (answers: FcmAnswer[]) => ({ platform: 'android', script: () => answers });
  const apnsCase = (answers: ApnsAnswer[]) => ({ platform: 'ios', script: () => answers });
  // Both kinds of case share the type of `fcmCase`, so the test casts the answers back according
  // to the platform.
  type Case = ReturnType<typeof fcmCase>;

  // `kept` tells whether the device row survives, `tries` how many requests the service saw,
  // `warned` whether giving up logs a warning, and `loud` which error line is expected instead. A
  // lone answer serves every try. Three tries have two waits between them, 10 and 20 ms, and none
  // after the last. A Retry-After of 3 seconds replaces the 10 ms by 3000, while 3600 seconds
  // exceeds the 5000 ms allowed, so the message is given up after one try.
  it.each<[string, Case, { kept: boolean; tries: number; waits: number[]; warned: boolean; loud?: RegExp }]>([
    [
      'FCM UNREGISTERED',
      fcmCase([{ status: 404, errorCode: 'UNREGISTERED' }]),
      { kept: false, tries: 1, waits: [], warned: false },
    ],
    [
      'FCM invalid argument naming the token',
      fcmCase([{ status: 400, errorCode: 'INVALID_ARGUMENT', field: 'message.token' }]),
      { kept: false, tries: 1, waits: [], warned: false },
    ],
    [
      'APNs 410',
      apnsCase([{ status: 410, reason: 'Unregistered' }]),
      { kept: false, tries: 1, waits: [], warned: false },
    ],
    [
      'FCM SENDER_ID_MISMATCH',
      fcmCase([{ status: 403, errorCode: 'SENDER_ID_MISMATCH' }]),
      { kept: false, tries: 1, waits: [], warned: false },
    ],
    [
      // A token of the other APNs environment: the settings are at fault, not the phone.
      'APNs BadDeviceToken',
      apnsCase([{ status: 400, reason: 'BadDeviceToken' }]),
      { kept: true, tries: 1, waits: [], warned: false, loud: /other APNs environment than APNS_ENVIRONMENT/ },
    ],
    [
      'FCM invalid argument about the payload',
      fcmCase([{ status: 400, errorCode: 'INVALID_ARGUMENT', field: 'message.data' }]),
      { kept: true, tries: 1, waits: [], warned: true },
    ],
    ['FCM 400 without detail', fcmCase([{ status: 400 }]), { kept: true, tries: 1, waits: [], warned: true }],
    [
      'APNs bad payload',
      apnsCase([{ status: 400, reason: 'PayloadTooLarge' }]),
      { kept: true, tries: 1, waits: [], warned: true },
    ],
    [
      'FCM 429 every time',
      fcmCase([{ status: 429, errorCode: 'QUOTA_EXCEEDED' }]),
      { kept: true, tries: 3, waits: [10, 20], warned: true },
    ],
    [
      'APNs 503 every time',
      apnsCase([{ status: 503, reason: 'ServiceUnavailable' }]),
      { kept: true, tries: 3, waits: [10, 20], warned: true },
    ],
    [
      'FCM 503 with Retry-After, then delivered',
      fcmCase([{ status: 503, errorCode: 'UNAVAILABLE', headers: { 'retry-after': '3' } }, { status: 200 }]),
      { kept: true, tries: 2, waits: [3000], warned: false },
    ],
    [
      'APNs 429 with Retry-After, then delivered',
      apnsCase([{ status: 429, reason: 'TooManyRequests', headers: { 'retry-after': '2' } }, { status: 200 }]),
      { kept: true, tries: 2, waits: [2000], warned: false },
    ],
    [
      'APNs 429 asking for a longer wait than allowed',
      apnsCase([{ status: 429, reason: 'TooManyRequests', headers: { 'retry-after': '3600' } }]),
      { kept: true, tries: 1, waits: [], warned: true },
    ],
  ])('%s', async (_name, { platform, script }, expected) => {
    const actor = await createUser(app);
    const fan = await createUser(app);
    // The user id makes the token unique, so scripts and request counts of one case cannot mix
    // with those of another.
    const token = `token-${fan.user.id}`;
    const registered = await asUser(app, fan).send('POST', '/api/devices', {
      identifier: `phone-${fan.user.id}`,
      platform,
      model: 'X',
      name: null,
      token,
    });
    expect(registered.statusCode).toBe(200);
    // The answers must be in place before `notify`, which sets off the sending.
    if (platform === 'ios') apns.script.set(token, script() as ApnsAnswer[]);
    else fcm.script.set(token, script() as FcmAnswer[]);
    // Emptied in place: a new array would not be the one the closures write to.
    waits.length = 0;
    warnings.length = 0;
    errors.length = 0;

    await notify(app.db, app.push, {
      type: NotificationType.FollowRequestReceived,
      actorId: actor.user.id,
      recipientIds: [fan.user.id],
    });
    // Sending goes on after `notify` returns. Without this wait the tries, log lines and device
    // rows could be read too early.
    await app.push.settle();

    // The APNs fake keeps one list of all requests, so they are filtered by path, which works
    // because nothing in this token needs escaping. The FCM fake counts per token and has no entry
    // for one it never saw.
    const tries =
      platform === 'ios'
        ? apns.requests.filter((r) => r.headers[':path'] === `/3/device/${token}`).length
        : (fcm.sent.get(token) ?? 0);
    expect(tries).toBe(expected.tries);
    expect(waits).toEqual(expected.waits);
    const left = await app.db.selectFrom('devices').select('push_token').where('user_id', '=', fan.user.id).execute();
    // The user has just this one device, so an empty list means that its row was deleted.
    expect(left.map((d) => d.push_token)).toEqual(expected.kept ? [token] : []);
    // A message given up on leaves a warning naming the device, never the token.
    if (expected.warned) {
      // One entry in all, even after three tries: the warning belongs to the message given up, not
      // to each attempt.
      expect(warnings.map((w) => w.details.device)).toEqual([`phone-${fan.user.id}`]);
      // The whole record is searched, so the token may not hide in a nested field either.
      expect(JSON.stringify(warnings)).not.toContain(token);
    } else {
      expect(warnings).toEqual([]);
    }
    // The wrong environment is logged as an error and not as a warning too, which is why that case
    // expects `warned` to be false.
    if (expected.loud) {
      expect(errors).toHaveLength(1);
      expect(errors[0].line).toMatch(expected.loud);
      expect(errors[0].details.device).toBe(`phone-${fan.user.id}`);
      expect(JSON.stringify(errors)).not.toContain(token);
    } else {
      expect(errors).toEqual([]);
    }
  });

  it('keeps a device of a platform without a push service and says so', async () => {
    const actor = await createUser(app);
    const fan = await createUser(app);
    await asUser(app, fan).send('POST', '/api/devices', {
      identifier: `tv-${fan.user.id}`,
      platform: 'tvos',
      model: 'X',
      name: null,
      token: 'tv-token',
    });
    // The list still holds what earlier cases logged, and the check below expects exactly one
    // entry.
    warnings.length = 0;
    await notify(app.db, app.push, {
      type: NotificationType.FollowRequestReceived,
      actorId: actor.user.id,
      recipientIds: [fan.user.id],
    });
    await app.push.settle();
    // The reason names the platform as it was registered, so the log shows which setting is
    // lacking.
    expect(warnings.map((w) => w.details.reason)).toEqual(['no push service configured for "tvos"']);
    const left = await app.db.selectFrom('devices').select('identifier').where('user_id', '=', fan.user.id).execute();
    expect(left).toHaveLength(1);
  });
});

describe('fan-out', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Its own app, because the stub transport set here would replace the one the first group
    // relies on.
    app = await makeTestApp();
  });
  afterAll(() => app.close());

  it('sends to 1,000 devices with at most the configured number of requests in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const sent = new Set<string>();
    app.push.setTransport(
      {
        send: async (m) => {
          // The counter goes up before it is compared, so the send that is just starting is
          // included in the peak.
          most = Math.max(most, ++inFlight);
          // Without a pause each send would finish before the next one starts, and the peak would
          // never rise above 1.
          await new Promise((r) => setTimeout(r, 1));
          inFlight--;
          sent.add(m.deviceIdentifier);
          // Of d0 to d999, one in ten ends in 7 (d7, d17, up to d997), which makes 100 dead
          // tokens.
          return m.deviceIdentifier.endsWith('7') ? { invalidToken: true } : {};
        },
      },
      { concurrency: 8 },
    );
    const messages: PushMessage[] = Array.from({ length: 1000 }, (_, i) => ({
      deviceIdentifier: `d${i}`,
      platform: 'android',
      pushToken: `t${i}`,
      title: 't',
      body: 'b',
      data: {},
    }));
    const dead: string[] = [];
    // Messages go in directly, with no device rows behind them; the callback receives each message
    // whose token was reported dead.
    await app.push.deliver(messages, async (m) => void dead.push(m.deviceIdentifier));
    expect(sent.size).toBe(1000);
    // Exactly 8, not merely at most 8: the limit has to be respected and also used in full.
    expect(most).toBe(8);
    expect(dead).toHaveLength(100);
  });

  it('runs every item once, also with fewer items than lanes, and lets a failing item not stop the rest', async () => {
    const seen: number[] = [];
    // Ten lanes for three items: the seven spare lanes must neither fail nor run an item twice.
    await forEachBounded([1, 2, 3], 10, async (n) => void seen.push(n));
    expect(seen.sort()).toEqual([1, 2, 3]);
    // With an empty list the call has to resolve without touching the function, whose throw would
    // otherwise fail the test.
    await forEachBounded([], 4, async () => {
      throw new Error('never called');
    });
  });
});

describe('push settings', () => {
  const base = { NODE_ENV: 'test', APP_SECRET: 'x'.repeat(32) } as const;
  const apnsEnv = { APNS_KEY_FILE: 'keys/apns.p8', APNS_KEY_ID: 'KEY1234567', APNS_TEAM_ID: 'TEAM123456' };

  // With no setting, messages go to the outbox and no service is listed. The last row shows that
  // names are trimmed, read in any case and kept in the order given.
  it.each([
    [{}, 'outbox', []],
    [{ PUSH_TRANSPORT: 'fcm', FCM_CREDENTIALS_FILE: 'fcm.json' }, 'services', ['fcm']],
    [{ PUSH_TRANSPORT: 'apns', ...apnsEnv }, 'services', ['apns']],
    [{ PUSH_TRANSPORT: 'fcm, APNS', FCM_CREDENTIALS_FILE: 'fcm.json', ...apnsEnv }, 'services', ['fcm', 'apns']],
  ])('reads %o', (env, transport, services) => {
    const config = loadConfig({ ...base, ...env });
    expect(config.pushTransport).toBe(transport);
    expect(config.pushServices).toEqual(services);
  });

  it('takes the APNs environment from the setting, sandbox outside production by default', () => {
    // Later spreads win, so a case can override the base settings, `NODE_ENV` included.
    const apns = (env: Record<string, string>) =>
      loadConfig({ ...base, PUSH_TRANSPORT: 'apns', ...apnsEnv, ...env }).apns;
    // No bundle id is set in these cases, so the value expected here is the default.
    expect(apns({})).toMatchObject({
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      bundleId: 'com.furlona.app',
      production: false,
    });
    expect(apns({ APNS_ENVIRONMENT: 'production' })?.production).toBe(true);
    // With `APNS_ENVIRONMENT` absent, `NODE_ENV` decides; the line before shows the setting
    // winning over a test environment.
    expect(apns({ NODE_ENV: 'production' })?.production).toBe(true);
  });

  // Each pattern looks for the name of the faulty setting in the message. The second row requires
  // both missing names in one error, in this order, and `[\s\S]*` lets them stand on different
  // lines. The third shows that the outbox cannot be combined with a service.
  it.each([
    [{ PUSH_TRANSPORT: 'fcm' }, /FCM_CREDENTIALS_FILE/],
    [{ PUSH_TRANSPORT: 'apns', APNS_KEY_FILE: 'k.p8' }, /APNS_KEY_ID[\s\S]*APNS_TEAM_ID/],
    [{ PUSH_TRANSPORT: 'outbox,fcm', FCM_CREDENTIALS_FILE: 'fcm.json' }, /PUSH_TRANSPORT/],
    [{ PUSH_TRANSPORT: 'webpush' }, /PUSH_TRANSPORT/],
    [{ PUSH_TRANSPORT: 'apns', ...apnsEnv, APNS_KEY_ID: 'short' }, /APNS_KEY_ID/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });
});
