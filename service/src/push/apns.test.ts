/*
 * Runs the APNs transport against a fake HTTP/2 server and checks both sides: the request the
 * server received and the result or refusal the caller gets. Most tests share one transport and
 * one server, whose request list keeps growing, so later tests look at the last entry or count
 * from a remembered length. Answers are scripted per device token, which keeps the cases apart.
 * Tests about the first signing, an unusable key or an unreachable server build a transport of
 * their own.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apnsKey, startFakeApns } from '../test/pushServices.js';
import { ApnsPushTransport } from './apns.js';
import { LIVE_PUSH_TTL_S, PUSH_TTL_S, pushLifetime, PushRefusal, type PushMessage } from './transport.js';

/**
 * The token is 64 hex characters long. Tests spread this message and replace only the token or the
 * data they are about.
 */
const message: PushMessage = {
  deviceIdentifier: 'iphone-1',
  platform: 'ios',
  pushToken: 'a1b2c3d4'.repeat(8),
  title: 'Bram is live',
  body: 'Bram started an activity.',
  data: { type: 'friend_goes_live', userUuid: 'u1' },
};

describe('APNs delivery', () => {
  let apns: Awaited<ReturnType<typeof startFakeApns>>;
  const key = apnsKey();
  let transport: ApnsPushTransport;
  beforeAll(async () => {
    apns = await startFakeApns();
    transport = new ApnsPushTransport({
      key: key.pem,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      bundleId: 'com.furlona.app',
      production: false,
      origin: apns.origin,
    });
  });
  afterAll(async () => {
    await transport.close();
    await apns.close();
  });

  it('posts to the device path for the app topic with a provider token signed ES256 by the account key', async () => {
    expect(await transport.send(message)).toEqual({});
    // The second send is there for the comparison of provider tokens at the end of this test.
    expect(await transport.send(message)).toEqual({});
    // Holds only while this is the first test to use the shared server.
    expect(apns.requests).toHaveLength(2);
    const [{ headers, body }] = apns.requests;
    expect(headers[':method']).toBe('POST');
    expect(headers[':path']).toBe(`/3/device/${message.pushToken}`);
    expect(headers['apns-topic']).toBe('com.furlona.app');
    expect(headers['apns-push-type']).toBe('alert');
    // The fields of `data` lie beside `aps` at the top level of the payload, not inside it.
    expect(body).toEqual({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
      type: 'friend_goes_live',
      userUuid: 'u1',
    });

    const bearer = /^bearer (.+)$/.exec(String(headers.authorization))![1];
    const [head, claims, signature] = bearer.split('.');
    // The signature covers the encoded header and claims exactly as sent, joined by a dot. A JWT
    // carries an ES256 signature as the two raw numbers side by side, while Node expects DER by
    // default; without `ieee-p1363` a good signature would not verify.
    expect(
      verify(
        'sha256',
        Buffer.from(`${head}.${claims}`),
        { key: key.publicKey, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature, 'base64url'),
      ),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ alg: 'ES256', kid: 'KEY1234567' });
    const { iss, iat } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { iss: string; iat: number };
    expect(iss).toBe('TEAM123456');
    // `iat` counts seconds and `Date.now()` milliseconds, hence the division.
    expect(Math.abs(iat - Date.now() / 1000)).toBeLessThan(60);
    // The provider token is reused, not signed again for every push (Apple throttles renewals).
    expect(apns.requests[1].headers.authorization).toBe(headers.authorization);
  });

  it('keeps a device token out of the path structure', async () => {
    // Slashes, the question mark and the equals sign are escaped while dots stay as they are, so
    // the whole token remains one path segment and cannot start a query.
    await transport.send({ ...message, pushToken: '../../3/other?x=1' });
    expect(apns.requests.at(-1)!.headers[':path']).toBe('/3/device/..%2F..%2F3%2Fother%3Fx%3D1');
  });

  it('reports a dead token for 410 Unregistered', async () => {
    apns.script.set('dead-token', [{ status: 410, reason: 'Unregistered' }]);
    // A dead token is a normal result, not an exception, so the caller can drop the device without
    // telling errors apart.
    expect(await transport.send({ ...message, pushToken: 'dead-token' })).toEqual({ invalidToken: true });
  });

  it.each([
    ['a live activity', message, LIVE_PUSH_TTL_S],
    [
      'a comment',
      { ...message, data: { type: 'friend_commented_on_post', userUuid: 'u1', postUuid: 'p1' } },
      PUSH_TTL_S,
    ],
  ])('gives a push about %s its expiry and a collapse id of its kind and subject', async (_case, sent, ttl) => {
    // The transport rounds the current second down before adding the lifetime. The clock is read
    // before and after the send, and the header must lie between the two readings plus `ttl`,
    // however long the send took.
    const before = Math.floor(Date.now() / 1000);
    await transport.send(sent);
    const { headers } = apns.requests.at(-1)!;
    const expiration = Number(headers['apns-expiration']);
    expect(expiration).toBeGreaterThanOrEqual(before + ttl);
    expect(expiration).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + ttl);
    const collapse = String(headers['apns-collapse-id']);
    expect(collapse).toBe(pushLifetime(sent).collapseKey);
    // APNs allows 64 bytes for a collapse id, so bytes are measured rather than characters.
    expect(Buffer.byteLength(collapse)).toBeLessThanOrEqual(64);
  });

  it('mints one provider token for 16 parallel first sends', async () => {
    // The shared transport already holds a token from earlier tests; only a new one has to sign
    // while all 16 sends wait.
    const fresh = new ApnsPushTransport({
      key: key.pem,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      bundleId: 'com.furlona.app',
      production: false,
      origin: apns.origin,
    });
    const from = apns.requests.length;
    await Promise.all(Array.from({ length: 16 }, (_, i) => fresh.send({ ...message, pushToken: `parallel-${i}` })));
    await fresh.close();
    // If two sends had signed separately, their differing signatures would show up as two entries.
    const tokens = new Set(apns.requests.slice(from).map((r) => r.headers.authorization));
    expect(apns.requests.length - from).toBe(16);
    expect(tokens.size).toBe(1);
  });

  // Each row gives the answer, whether a retry makes sense, and the wait asked for: a
  // `retry-after` of 7 seconds becomes 7000 ms, and without the header it stays undefined.
  it.each([
    [{ status: 400, reason: 'PayloadTooLarge' }, false, undefined],
    [{ status: 400, reason: 'BadDeviceToken' }, false, undefined],
    [{ status: 403, reason: 'InvalidProviderToken' }, false, undefined],
    [{ status: 429, reason: 'TooManyRequests', headers: { 'retry-after': '7' } }, true, 7000],
    [{ status: 503, reason: 'ServiceUnavailable' }, true, undefined],
  ])('refuses without blaming the token for %o', async (answer, retryable, retryAfterMs) => {
    apns.script.set('refused', [answer]);
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Had the send succeeded, the value would be a plain object and the class check would fail.
    const refusal = await transport.send({ ...message, pushToken: 'refused' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PushRefusal);
    expect(refusal).toMatchObject({ status: answer.status, reason: answer.reason, retryable, retryAfterMs });
  });

  it('signs a new provider token after APNs calls the current one expired', async () => {
    apns.script.set('expired', [{ status: 403, reason: 'ExpiredProviderToken' }, { status: 200 }]);
    const refusal = await transport.send({ ...message, pushToken: 'expired' }).catch((e: unknown) => e);
    // `send` does not retry by itself. It forgets the cached token and rejects as retryable, and
    // the next call signs a new one.
    expect(refusal).toMatchObject({ status: 403, retryable: true });
    const before = apns.requests.at(-1)!.headers.authorization;
    // ECDSA signatures are randomised: a token signed again never equals the cached one.
    expect(await transport.send({ ...message, pushToken: 'expired' })).toEqual({});
    expect(apns.requests.at(-1)!.headers.authorization).not.toBe(before);
  });

  it.each([
    ['garbage', 'not a key'],
    [
      'an RSA key',
      generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    ],
  ])('refuses %s as the APNs key at once', (_name, pem) => {
    // Wrapped in a function because the constructor itself throws. Garbage fails while the key is
    // parsed and the RSA key at the check of its type, yet both end in the same message. No
    // connection is opened before the first send, so the production setting reaches no server.
    const make = () =>
      new ApnsPushTransport({
        key: pem,
        keyId: 'KEY1234567',
        teamId: 'TEAM123456',
        bundleId: 'com.furlona.app',
        production: true,
      });
    expect(make).toThrow(/not configured/);
  });

  it('fails, rather than hangs, when the server is gone', async () => {
    const gone = new ApnsPushTransport({
      key: key.pem,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      bundleId: 'com.furlona.app',
      production: false,
      origin: 'http://127.0.0.1:1',
    });
    // With no connection there is never a status, so the request has to reject when its stream
    // closes.
    await expect(gone.send(message)).rejects.toThrow();
    // Closing must also finish after a connection that never came up.
    await gone.close();
  });
});
