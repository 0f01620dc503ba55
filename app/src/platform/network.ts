/*
 * Passes network state through from the Capacitor plugin: one call reads it once, the other
 * subscribes and resolves with the handle that ends the subscription.
 */
import { Network } from '@capacitor/network';
import type { ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';

export type { ConnectionStatus };

export function getNetworkStatus(): Promise<ConnectionStatus> {
  return Network.getStatus();
}

export function onNetworkStatusChange(listener: (status: ConnectionStatus) => void): Promise<PluginListenerHandle> {
  return Network.addListener('networkStatusChange', listener);
}
