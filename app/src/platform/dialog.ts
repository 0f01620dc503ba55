import { Dialog } from '@capacitor/dialog';

export interface ConfirmOptions {
  title: string;
  message: string;
  okButtonTitle?: string;
  cancelButtonTitle?: string;
}

/** Shows the native confirm dialog (the browser's own in a browser); true when confirmed. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const { value } = await Dialog.confirm(options);
  return value;
}
