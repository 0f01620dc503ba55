/*
 * Runs the push wrapper's channel creation and token check against mocked Capacitor modules, so no
 * device is needed. Both functions read the platform from the shared `shell` object, which a case
 * changes before it calls them and which is native Android again before the next test. The outcome
 * is read from the returned value and from whether the plugin mocks were called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANDROID_PUSH_CHANNEL_ID } from '@furlona/contract';

/**
 * Mock factories run before the file's ordinary constants are set, so what they use has to be
 * hoisted with them.
 */
const shell = vi.hoisted(() => ({ native: true, platform: 'android' }));
const pushSetup = vi.hoisted(() => ({ status: vi.fn(async () => ({ configured: true })) }));
const plugin = vi.hoisted(() => ({ createChannel: vi.fn(async (_channel: unknown) => undefined) }));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => shell.native, getPlatform: () => shell.platform },
  // `registerPlugin` is called while `./push` loads, so this one object receives each later
  // `status()` call.
  registerPlugin: () => pushSetup,
}));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin }));

import { createPushChannel, isPushConfigured } from './push';

beforeEach(() => {
  Object.assign(shell, { native: true, platform: 'android' });
  vi.clearAllMocks();
});

describe('the push channel', () => {
  it('is created on Android under the id the service sends to, with the name given', async () => {
    await createPushChannel('Nieuws van mensen die je volgt');
    expect(plugin.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: ANDROID_PUSH_CHANNEL_ID, name: 'Nieuws van mensen die je volgt' }),
    );
  });

  it.each([
    ['iOS', true, 'ios'],
    ['a browser', false, 'web'],
  ])('is not asked for on %s', async (_case, native, platform) => {
    Object.assign(shell, { native, platform });
    await createPushChannel('Updates');
    expect(plugin.createChannel).not.toHaveBeenCalled();
  });
});

describe('whether the build can ask for a push token', () => {
  it.each([
    ['an Android build with Firebase', 'android', { configured: true }, true],
    ['an Android build without google-services.json', 'android', { configured: false }, false],
    ['an Android build whose shell lacks the check', 'android', new Error('not implemented'), false],
    ['iOS, where the push service answers through registrationError', 'ios', { configured: false }, true],
  ])('%s', async (_case, platform, answer, expected) => {
    shell.platform = platform;
    // The answer is queued for one call. On iOS `isPushConfigured` returns true before it reaches
    // `status()`, so that row's `configured: false` must have no effect.
    if (answer instanceof Error) pushSetup.status.mockRejectedValueOnce(answer);
    else pushSetup.status.mockResolvedValueOnce(answer);
    await expect(isPushConfigured()).resolves.toBe(expected);
  });

  it('is never so in a browser', async () => {
    shell.native = false;
    await expect(isPushConfigured()).resolves.toBe(false);
    expect(pushSetup.status).not.toHaveBeenCalled();
  });
});
