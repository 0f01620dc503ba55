import { Device } from '@capacitor/device';
import type { DeviceInfo } from '@capacitor/device';

export type { DeviceInfo };
export type DevicePlatform = DeviceInfo['platform'];

/** Platform, model, name and operating system of the device ("web" in a browser). */
export function getDeviceInfo(): Promise<DeviceInfo> {
  return Device.getInfo();
}

export async function getDevicePlatform(): Promise<DevicePlatform> {
  return (await Device.getInfo()).platform;
}

/** A stable identifier of this device (or browser installation). */
export async function getDeviceId(): Promise<string> {
  return (await Device.getId()).identifier;
}

/** The device's two-letter language code, e.g. "nl". */
export async function getDeviceLanguageCode(): Promise<string> {
  return (await Device.getLanguageCode()).value;
}
