/**
 * Resolves once the browser has painted what is on screen now: after the next animation frame, in the task that
 * follows it. Work put behind it (the rest of a list, a slider library) does not hold up the first paint.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Resolves once the browser has nothing more pressing to do (an idle period), or after `timeoutMs` at the latest;
 * where the browser has no idle callbacks, after a short pause.
 */
export function whenIdle(timeoutMs = 5000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 200);
  });
}
