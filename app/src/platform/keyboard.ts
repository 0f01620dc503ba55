import { Capacitor } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

export interface KeyboardListeners {
  /** The keyboard is about to show. */
  willShow: () => void;
  /** The keyboard has been hidden. */
  didHide: () => void;
}

/**
 * Subscribes to the keyboard's show and hide events. The keyboard plugin exists only
 * on a phone; in a browser nothing is subscribed and the result is an empty list.
 */
export async function onKeyboardVisibility(listeners: KeyboardListeners): Promise<PluginListenerHandle[]> {
  if (!Capacitor.isNativePlatform()) return [];
  return Promise.all([
    Keyboard.addListener('keyboardWillShow', () => listeners.willShow()),
    Keyboard.addListener('keyboardDidHide', () => listeners.didHide()),
  ]);
}
