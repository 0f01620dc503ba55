import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

/** Sets the status bar's background colour (a "#rrggbb" text); does nothing in a browser. */
export async function setStatusBarBackgroundColor(color: string): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setBackgroundColor({ color });
}
