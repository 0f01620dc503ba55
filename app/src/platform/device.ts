import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo } from '@capacitor/device';

export type { DeviceInfo };
export type DevicePlatform = DeviceInfo['platform'];

/** Platform, model, name and operating system of the device ("web" in a browser). */
export function getDeviceInfo(): Promise<DeviceInfo> {
  return Device.getInfo();
}

/**
 * "android", "ios" or "web", as the device information names it. The shell's bridge knows it without asking the
 * device plugin, so the start does not load and run that plugin (in a browser, a reading of the user agent) for it.
 */
export async function getDevicePlatform(): Promise<DevicePlatform> {
  return Capacitor.getPlatform() as DevicePlatform;
}

/** A stable identifier of this device (or browser installation). */
export async function getDeviceId(): Promise<string> {
  return (await Device.getId()).identifier;
}

/** The device's two-letter language code, e.g. "nl". */
export async function getDeviceLanguageCode(): Promise<string> {
  return (await Device.getLanguageCode()).value;
}
