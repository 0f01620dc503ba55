/*
 * Runs the APNs transport against a fake HTTP/2 server and checks both the requests it sends and
 * how it turns answers into results. Scripted answers are stored per push token, so a test picks
 * its answer by the token it sends to. A dead token comes back as a result, while other refusals
 * are thrown as PushRefusal. Most tests share one transport, and with it the cached provider token
 * and the server's growing list of requests.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apnsKey, startFakeApns } from '../test/pushServices.js';
import { ApnsPushTransport } from './apns.js';
import { PushRefusal, type PushMessage } from './transport.js';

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
    // The origin wins over the production flag, so these requests go to the fake server and not to
    // Apple's.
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
    expect(await transport.send(message)).toEqual({});
    // Counts the requests since the server started, so this test has to run before the others that
    // use this server.
    expect(apns.requests).toHaveLength(2);
    const [{ headers, body }] = apns.requests;
    expect(headers[':method']).toBe('POST');
    expect(headers[':path']).toBe(`/3/device/${message.pushToken}`);
    expect(headers['apns-topic']).toBe('com.furlona.app');
    expect(headers['apns-push-type']).toBe('alert');
    expect(body).toEqual({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
      type: 'friend_goes_live',
      userUuid: 'u1',
    });

    const bearer = /^bearer (.+)$/.exec(String(headers.authorization))![1];
    const [head, claims, signature] = bearer.split('.');
    // ES256 signs the encoded text head.claims, not the decoded JSON. A JWT carries the signature
    // as the bare r and s values, while Node expects DER unless dsaEncoding says ieee-p1363.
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
    expect(Math.abs(iat - Date.now() / 1000)).toBeLessThan(60);
    // The provider token is reused, not signed again for every push (Apple throttles renewals).
    expect(apns.requests[1].headers.authorization).toBe(headers.authorization);
  });

  it('keeps a device token out of the path structure', async () => {
    await transport.send({ ...message, pushToken: '../../3/other?x=1' });
    // The slashes, the question mark and the equals sign are escaped, so the dots stay inside one
    // path segment and no query starts.
    expect(apns.requests.at(-1)!.headers[':path']).toBe('/3/device/..%2F..%2F3%2Fother%3Fx%3D1');
  });

  it.each([
    [{ status: 410, reason: 'Unregistered' }, { invalidToken: true }],
    [{ status: 400, reason: 'BadDeviceToken' }, { invalidToken: true }],
  ])('reports a dead token for %o', async (answer, result) => {
    apns.script.set('dead-token', [answer]);
    expect(await transport.send({ ...message, pushToken: 'dead-token' })).toEqual(result);
  });

  // Retry-After is given in seconds and reported in milliseconds, so 7 becomes 7000.
  it.each([
    [{ status: 400, reason: 'PayloadTooLarge' }, false, undefined],
    [{ status: 403, reason: 'InvalidProviderToken' }, false, undefined],
    [{ status: 429, reason: 'TooManyRequests', headers: { 'retry-after': '7' } }, true, 7000],
    [{ status: 503, reason: 'ServiceUnavailable' }, true, undefined],
  ])('refuses without blaming the token for %o', async (answer, retryable, retryAfterMs) => {
    apns.script.set('refused', [answer]);
    // Turns the rejection into a value to inspect; a send that resolved would give a plain object
    // and fail the instance check.
    const refusal = await transport.send({ ...message, pushToken: 'refused' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PushRefusal);
    expect(refusal).toMatchObject({ status: answer.status, reason: answer.reason, retryable, retryAfterMs });
  });

  it('signs a new provider token after APNs calls the current one expired', async () => {
    apns.script.set('expired', [{ status: 403, reason: 'ExpiredProviderToken' }, { status: 200 }]);
    const refusal = await transport.send({ ...message, pushToken: 'expired' }).catch((e: unknown) => e);
    // The InvalidProviderToken case above shows that a 403 alone is not retryable. The reason
    // makes it so here, because the transport has dropped its cached token and the next send signs
    // another.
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
    // The RSA key is a readable private key, so parsing accepts it and only the check for an EC
    // key refuses it. Both faults surface in the constructor, before any connection is opened.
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
    // A refused connection ends the stream without a response, and its close handler rejects the
    // promise.
    await expect(gone.send(message)).rejects.toThrow();
    await gone.close();
  });
});
