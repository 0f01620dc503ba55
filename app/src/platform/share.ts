import { Share } from '@capacitor/share';
import type { ShareOptions } from '@capacitor/share';

export type { ShareOptions };

/** Whether the platform can open a share sheet at all. */
export async function canShare(): Promise<boolean> {
  try {
    return (await Share.canShare()).value;
  } catch {
    return false;
  }
}

/** Opens the native share sheet; rejects when it cannot open or the user dismisses it. */
export async function share(options: ShareOptions): Promise<void> {
  await Share.share(options);
}
