/** The framework's pull-to-refresh event; its target is told when the refresh has ended. */
export interface RefreshEvent {
  target: EventTarget | { complete?: () => unknown } | null;
}

/** Closes the refresh spinner of the event. */
export async function completeRefresh(event: RefreshEvent): Promise<void> {
  const target = event.target as { complete?: () => unknown } | null;
  await target?.complete?.();
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
