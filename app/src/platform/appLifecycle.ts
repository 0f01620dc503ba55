import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

export type { PluginListenerHandle };

/** Calls `listener` with the URL whenever the app is opened through a link. */
export function onAppUrlOpen(listener: (url: string) => void): Promise<PluginListenerHandle> {
  return App.addListener('appUrlOpen', (event) => listener(event.url));
}

/** Calls `listener` with true when the app comes to the foreground, false when it leaves it. */
export function onAppStateChange(listener: (isActive: boolean) => void): Promise<PluginListenerHandle> {
  return App.addListener('appStateChange', (state) => listener(state.isActive));
}

/** Whether the app is in the foreground right now. */
export async function isAppActive(): Promise<boolean> {
  return (await App.getState()).isActive;
}
