import { defineStore } from 'pinia';
import { computed, readonly, ref, shallowRef, watch } from 'vue';
import type { Activity, FinishedActivity, RoutePoint } from '@furlona/contract';
import { getCurrentActivity, getFinishedActivity, sendRoutePoint } from '@/api/endpoints';
import { httpStatus } from '@/api/errors';
import { inFlight } from '@/api/inFlight';
import { getPreference, setPreference } from '@/platform/preferences';
import { canSampleLocation } from '@/platform/location';
import { usePreferenceStore } from '@/settings/preferenceStore';
import { totalDistance as distanceOf } from './distance';
import { RoutePointOutbox, type OutboxEntry } from './routePointOutbox';
import { ensureLocationPermission, startTracking, stopTracking } from './tracking';

/** Key in the device preference store under which unsent route points survive a restart. */
export const OUTBOX_PREFERENCE_KEY = 'routePointOutbox';

/** Samples coarser than this many metres are not part of a route. */
const MAX_ACCURACY_METRES = 10;

export type FinishedActivityAnswer = { activity: FinishedActivity } | { failure: 'missing' | 'unavailable' };

function isAccurateEnough(point: RoutePoint): boolean {
  return !(typeof point.accuracy === 'number' && point.accuracy > MAX_ACCURACY_METRES);
}

export const useActivityStore = defineStore('activityStore', () => {
  const preferences = usePreferenceStore();

  const currentActivity = ref<Activity | null>(null);
  const outboxEntries = shallowRef<readonly OutboxEntry[]>([]);

  const totalDistance = computed(() => distanceOf(currentActivity.value, preferences.measurements));

  /** Route points of the current activity taken but not yet accepted by the service. */
  const waitingRoutePoints = computed(() => {
    const uuid = currentActivity.value?.uuid;
    return uuid ? outboxEntries.value.filter((entry) => entry.activityUuid === uuid).length : 0;
  });

  const outbox = new RoutePointOutbox({
    storage: {
      read: () => getPreference(OUTBOX_PREFERENCE_KEY),
      write: (value) => setPreference(OUTBOX_PREFERENCE_KEY, value),
    },
    send: (activityUuid, point) => sendRoutePoint(activityUuid, point),
    onAccepted(activityUuid, point) {
      if (currentActivity.value?.uuid === activityUuid) currentActivity.value.routePoints.push(point);
    },
    onChange(entries) {
      outboxEntries.value = entries;
    },
  });

  const currentLoads = inFlight();

  /**
   * Asks the service for the running activity. A 404 means none runs (any more): the store lets go
   * of what it held, which also stops tracking. Other failures keep what is held. An answer that
   * arrives after the held activity was replaced meanwhile (as by a finish) is out of date and
   * ignored: it must not bring a finished activity back and restart its tracking.
   */
  function fetchCurrentActivity(): Promise<void> {
    return currentLoads.share(async () => {
      const held = currentActivity.value;
      try {
        const activity = await getCurrentActivity();
        if (activity && currentActivity.value === held) currentActivity.value = activity;
      } catch (error) {
        if (httpStatus(error) === 404 && currentActivity.value === held) currentActivity.value = null;
      }
    });
  }

  /** The finished activity, or what kept it: the service has no such record, or could not answer. */
  async function loadFinishedActivity(uuid: string): Promise<FinishedActivityAnswer> {
    try {
      const activity = await getFinishedActivity(uuid);
      return activity ? { activity } : { failure: 'unavailable' };
    } catch (error) {
      return { failure: httpStatus(error) === 404 ? 'missing' : 'unavailable' };
    }
  }

  /** The finished activity, or null when the service has none (yet) or cannot be reached. */
  async function fetchFinishedActivity(uuid: string): Promise<FinishedActivity | null> {
    const answer = await loadFinishedActivity(uuid);
    return 'activity' in answer ? answer.activity : null;
  }

  /**
   * Takes one sampled position for the running activity. Points coarser than 10 metres are
   * dropped; the others are kept on the device and sent in order. The point enters
   * `routePoints` once the service has accepted it.
   */
  async function addRoutePoint(point: RoutePoint): Promise<void> {
    const activity = currentActivity.value;
    if (!canSampleLocation() || !activity) return;
    if (!isAccurateEnough(point)) return;
    await outbox.add(activity.uuid, point);
  }

  /** What the sampler hands over on each tick: a position, or null when the tick had none. */
  function takeSample(point: RoutePoint | null): Promise<void> {
    if (point && isAccurateEnough(point)) return addRoutePoint(point);
    const uuid = currentActivity.value?.uuid;
    return uuid ? outbox.flush(uuid) : Promise.resolve();
  }

  /** Sends what is waiting (of one activity, or of all); what still fails stays for later. */
  function flushRoutePoints(activityUuid?: string): Promise<void> {
    return outbox.flush(activityUuid);
  }

  /** Starts recording the route of the current activity (again), as after a failed finish. */
  function resumeTracking(): Promise<void> {
    const activity = currentActivity.value;
    if (!activity || !canSampleLocation()) return Promise.resolve();
    return startTracking(activity, takeSample);
  }

  /** Lets go of the running activity once the service has finished it; this also stops tracking. */
  function clearCurrentActivity(): void {
    currentActivity.value = null;
  }

  watch(currentActivity, (next, previous) => {
    if (next) {
      // Points an earlier run could not deliver go out first.
      void outbox.flush();
    }
    if (!canSampleLocation()) return;
    if (next && previous && next.uuid === previous.uuid) return;
    if (next) void startTracking(next, takeSample).catch((error) => console.warn('Tracking failed to start', error));
    else if (previous) void stopTracking();
  });

  return {
    currentActivity: readonly(currentActivity),
    totalDistance,
    waitingRoutePoints,
    fetchCurrentActivity,
    fetchFinishedActivity,
    loadFinishedActivity,
    addRoutePoint,
    flushRoutePoints,
    resumeTracking,
    clearCurrentActivity,
    ensureLocationPermission,
  };
});
