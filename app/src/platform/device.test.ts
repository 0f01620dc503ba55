/*
 * Checks that the platform is read from the bridge objects on `window`, with the device plugin
 * replaced by a spy that must stay unused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory below, itself moved to the top, reads it.
 */
const plugin = vi.hoisted(() => ({ getInfo: vi.fn() }));
vi.mock('@capacitor/device', () => ({ Device: plugin }));

const { getDevicePlatform } = await import('./device');

type Bridged = Window & { androidBridge?: unknown; webkit?: unknown };

afterEach(() => {
  // A leftover bridge would decide the next case's platform.
  delete (window as Bridged).androidBridge;
  delete (window as Bridged).webkit;
});

describe('getDevicePlatform', () => {
  it.each([
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a browser', {}, 'web'],
  ])('in %s names the platform from the shell bridge, without the device plugin', async (_case, bridge, platform) => {
    Object.assign(window, bridge);
    expect(await getDevicePlatform()).toBe(platform);
    expect(plugin.getInfo).not.toHaveBeenCalled();
  });
});
