/** How often the live map asks for the live users again. */
const LIVE_USERS_REFRESH_MS = 30_000;

export interface LiveMapLoads {
  fetchLiveFollowers: () => Promise<void>;
  fetchLiveUsers: () => Promise<void>;
  /** Loads the viewer's connections; not waited for. */
  loadConnections: () => void;
}

/**
 * The live map's loading while it is shown: on entry both live lists (followers first), then the
 * connections and a repeating refresh of both lists; leaving stops the refresh. At most one refresh
 * timer exists, and none after leaving, also when leaving happens while the entry is still loading.
 */
export function createLiveMapRefresh(loads: LiveMapLoads, periodMs = LIVE_USERS_REFRESH_MS) {
  let timer: ReturnType<typeof setInterval> | null = null;
  let visit = 0;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  async function refreshBoth(): Promise<void> {
    await loads.fetchLiveFollowers();
    await loads.fetchLiveUsers();
  }

  async function enter(): Promise<void> {
    stop();
    const thisVisit = ++visit;
    try {
      await refreshBoth();
    } catch {
      // A failed first load ends the entry: no connections, no refresh. The lists shown so far stay.
      return;
    }
    if (thisVisit !== visit) return;
    loads.loadConnections();
    timer = setInterval(() => {
      // A failure of the first fetch skips the second one; the next tick runs as usual.
      refreshBoth().catch(() => {});
    }, periodMs);
  }

  function leave(): void {
    visit += 1;
    stop();
  }

  return { enter, leave, isRunning: () => timer !== null };
}
