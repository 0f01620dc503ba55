type OverlayControllers = typeof import('./overlayControllers');

let loading: Promise<OverlayControllers> | undefined;

/**
 * The overlay controllers (alert, toast, modal), loaded with their components the first time one is opened; later
 * calls share that load. A load that failed (no network for the chunk) is tried again on the next call.
 */
export function loadOverlayControllers(): Promise<OverlayControllers> {
  loading ??= import('./overlayControllers').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
