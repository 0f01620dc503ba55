import { generateKeyPairSync, createVerify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationType } from '@furlona/contract';
import { asUser, createUser, makeTestApp } from '../test/harness.js';
import { notify } from '../notifications/notify.js';
import { ANDROID_PUSH_CHANNEL_ID } from '@furlona/contract';
import {
  FcmPushTransport,
  LIVE_PUSH_TTL_S,
  PUSH_TTL_S,
  pushLifetime,
  retryAfterMs,
  type PushMessage,
} from './transport.js';

describe('FCM delivery', () => {
  // A real key pair is needed because the transport imports the private half and signs with it;
  // the public half stays here to verify that signature. This setup runs while the tests are being
  // collected, so the key file exists before any of them builds a transport.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = mkdtempSync(join(tmpdir(), 'furlona-fcm-'));
  const file = join(dir, 'account.json');
  writeFileSync(
    file,
    JSON.stringify({
      project_id: 'furlona-test',
      client_email: 'push@furlona-test.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: 'https://auth.example/token',
    }),
  );
  const message: PushMessage = {
    deviceIdentifier: 'd1',
    platform: 'android',
    pushToken: 'device-token',
    title: 'Bram is live',
    body: 'Bram started an activity.',
    data: { type: 'friend_goes_live', userUuid: 'u1' },
  };

  // Records each request and answers it without a network. `sendStatus` and `sendBody` shape only
  // the message endpoint's answer: the token request succeeds regardless, with a lifetime of 3600
  // s, well past the 60 s margin at which the transport stops reusing a token.
  function fakeFetch(sendStatus: number, sendBody: object = {}) {
    const calls: { url: string; init: RequestInit }[] = [];
    const impl = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      if (url === 'https://auth.example/token')
        return new Response(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
      // Built anew for each call, since the body of a `Response` can be read only once.
      return new Response(JSON.stringify(sendBody), { status: sendStatus });
    }) as unknown as typeof fetch;
    return { calls, impl };
  }

  it('signs its authorisation with the account key, caches the access token and sends the message', async () => {
    const { calls, impl } = fakeFetch(200);
    const transport = new FcmPushTransport(file, impl);
    expect(await transport.send(message)).toEqual({});
    expect(await transport.send(message)).toEqual({});
    expect(calls.map((c) => c.url)).toEqual([
      'https://auth.example/token',
      'https://fcm.googleapis.com/v1/projects/furlona-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/furlona-test/messages:send',
    ]);
    const assertion = new URLSearchParams(String(calls[0].init.body)).get('assertion')!;
    const [head, claims, signature] = assertion.split('.');
    // The signature covers the two encoded parts joined by a dot, not the decoded JSON, so they go
    // to the verifier exactly as they were sent.
    expect(
      createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url')),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: 'push@furlona-test.iam.example',
      aud: 'https://auth.example/token',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect((calls[1].init.headers as Record<string, string>).authorization).toBe('Bearer access-1');
    expect(JSON.parse(String(calls[1].init.body))).toEqual({
      message: {
        token: 'device-token',
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: {
          ttl: `${LIVE_PUSH_TTL_S}s`,
          collapse_key: pushLifetime(message).collapseKey,
          notification: { channel_id: ANDROID_PUSH_CHANNEL_ID },
        },
      },
    });
  });

  it('keeps a comment longer than a live activity, and collapses pushes by kind and subject', async () => {
    const { calls, impl } = fakeFetch(200);
    const transport = new FcmPushTransport(file, impl);
    const comment = (postUuid: string) => ({
      ...message,
      data: { type: 'friend_commented_on_post', userUuid: 'u1', postUuid },
    });
    await transport.send(comment('p1'));
    await transport.send(comment('p2'));
    await transport.send({ ...message, data: { ...message.data, userUuid: 'u2' } });
    // The first call is the token request; the other three are the messages, in sending order
    // because each send was awaited.
    const android = calls
      .slice(1)
      .map((c) => JSON.parse(String(c.init.body)) as { message: { android: { ttl: string; collapse_key: string } } })
      .map((b) => b.message.android);
    // Two comments at 259200 s (three days), then the live activity at 600 s.
    expect(android.map((a) => a.ttl)).toEqual([`${PUSH_TTL_S}s`, `${PUSH_TTL_S}s`, `${LIVE_PUSH_TTL_S}s`]);
    expect(PUSH_TTL_S).toBeGreaterThan(LIVE_PUSH_TTL_S);
    expect(LIVE_PUSH_TTL_S).toBeLessThanOrEqual(15 * 60);
    const keys = android.map((a) => a.collapse_key);
    // Four different subjects give four keys: comments on p1 and p2, live users u2 and u1. The
    // next check computes the key for p1 again and expects the same value, without which a newer
    // push could not replace an older one.
    expect(new Set([...keys, pushLifetime(message).collapseKey]).size).toBe(4);
    expect(pushLifetime(comment('p1')).collapseKey).toBe(keys[0]);
  });

  it('asks for one access token for 16 parallel first sends', async () => {
    const { calls, impl } = fakeFetch(200);
    const slow = (async (url: string, init: RequestInit) => {
      // The token endpoint answers late, as over a real network, so every send asks while it is out.
      if (url === 'https://auth.example/token') await new Promise((resolve) => setTimeout(resolve, 20));
      return impl(url, init);
    }) as typeof fetch;
    const transport = new FcmPushTransport(file, slow);
    await Promise.all(Array.from({ length: 16 }, () => transport.send(message)));
    expect(calls.filter((c) => c.url === 'https://auth.example/token')).toHaveLength(1);
    // One shared token request plus 16 messages.
    expect(calls).toHaveLength(17);
  });

  const fcmError = (status: string, details: object[]) => ({ error: { status, message: 'Refused', details } });
  // The first two rows are settled by `errorCode` alone. The third also needs the violation on
  // `message.token`: its message text, "Refused", does not mention a registration token, so the
  // named field is what decides.
  it.each([
    [404, fcmError('NOT_FOUND', [{ errorCode: 'UNREGISTERED' }])],
    [403, fcmError('PERMISSION_DENIED', [{ errorCode: 'SENDER_ID_MISMATCH' }])],
    [
      400,
      fcmError('INVALID_ARGUMENT', [
        { errorCode: 'INVALID_ARGUMENT' },
        { fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
      ]),
    ],
  ])('reports a dead token on status %s naming the token', async (status, body) => {
    const transport = new FcmPushTransport(file, fakeFetch(status, body).impl);
    expect(await transport.send(message)).toEqual({ invalidToken: true });
  });

  it('fails on other refusals and on an unusable key file', async () => {
    // The body is an empty object, so there is no error code to mark the token as dead, and the
    // refusal's text carries the status.
    await expect(new FcmPushTransport(file, fakeFetch(500).impl).send(message)).rejects.toThrow(/500/);
    writeFileSync(join(dir, 'bad.json'), '{"project_id":"x"}');
    // The constructor reads the file synchronously, so these throw instead of rejecting. They take
    // different branches: readable JSON that lacks required fields, and a file that cannot be
    // read.
    expect(() => new FcmPushTransport(join(dir, 'bad.json'))).toThrow(/not configured/);
    expect(() => new FcmPushTransport(join(dir, 'missing.json'))).toThrow(/not configured/);
  });
});

describe('push delivery from notifications', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeTestApp();
  });
  afterAll(() => app.close());

  it('sends to every device of the recipient and drops a device whose token the push service no longer knows', async () => {
    const actor = await createUser(app);
    const fan = await createUser(app);
    for (const [identifier, token] of [
      ['phone-1', 'good'],
      ['tablet-1', 'dead'],
    ]) {
      await asUser(app, fan).send('POST', '/api/devices', {
        identifier,
        platform: 'android',
        model: 'X',
        name: null,
        token,
      });
    }
    const sent: PushMessage[] = [];
    // Setting a transport up front also keeps the sender from building one out of the app's
    // settings on first delivery.
    app.push.setTransport({
      send: async (m) => {
        sent.push(m);
        return m.pushToken === 'dead' ? { invalidToken: true } : {};
      },
    });
    await notify(app.db, app.push, {
      type: NotificationType.FollowRequestReceived,
      actorId: actor.user.id,
      recipientIds: [fan.user.id],
    });
    // Waits for tracked deliveries and, if there is one, the job queue; the removal of the dead
    // device is part of a delivery, so the checks below depend on it.
    await app.push.settle();
    // Sorted because deliveries run side by side and their order is not part of the promise.
    expect(sent.map((m) => m.deviceIdentifier).sort()).toEqual(['phone-1', 'tablet-1']);
    expect(sent[0].data).toEqual({ type: 'follow_request_received', userUuid: actor.user.id });
    const left = await app.db.selectFrom('devices').select('identifier').where('user_id', '=', fan.user.id).execute();
    expect(left.map((d) => d.identifier)).toEqual(['phone-1']);
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the date rows exact: 12:00:10 is 10,000 ms ahead, while 11:00:00 lies an
  // hour back and is clamped to 0.
  const now = Date.parse('2026-05-01T12:00:00Z');
  // Zero and undefined must stay apart: `sendWithRetry` takes 0 as a wait of no time, but falls
  // back to its own doubling delay on undefined.
  it.each([
    ['7', 7000],
    ['0', 0],
    ['Fri, 01 May 2026 12:00:10 GMT', 10_000],
    ['Fri, 01 May 2026 11:00:00 GMT', 0],
    ['soon', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%o waits %o ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
