/*
 * Shows a brief success or error message, loading the overlay controllers when a toast is asked
 * for, so a failed load rejects the caller's promise.
 */
import { loadOverlayControllers } from './overlays';

const SUCCESS_TOAST_DURATION = 1500;
const ERROR_TOAST_DURATION = 4000;

async function presentToast(message: string, duration: number, color: 'success' | 'danger'): Promise<void> {
  const { toastController } = await loadOverlayControllers();
  const toast = await toastController.create({ message, duration, color });
  // Resolves when the toast appears, not when it goes, so callers don't wait out its duration.
  await toast.present();
}

/** Short feedback after a user action; each operation ends once its toast is on screen. */
export function useToast(): {
  showSuccessToast: (message: string) => Promise<void>;
  showErrorToast: (message: string) => Promise<void>;
} {
  return {
    showSuccessToast: (message) => presentToast(message, SUCCESS_TOAST_DURATION, 'success'),
    showErrorToast: (message) => presentToast(message, ERROR_TOAST_DURATION, 'danger'),
  };
}
