import { defineStore } from 'pinia';
import { ref, readonly } from 'vue';
import type { Profile } from '@furlona/contract';
import { getProfile } from '@/api/endpoints';
import { inFlight } from '@/api/inFlight';
import { useAuth } from '@/account/useAuth';

/** The logged-in user's own profile, fetched on demand and kept for the rest of the run. */
export const useProfileStore = defineStore('profileStore', () => {
  const profile = ref<Profile | null>(null);
  const requests = inFlight();
  let pending: Promise<void> | null = null;

  /**
   * Loads the own profile. Every call asks the service (a call after a save must see the saved record);
   * an answer that arrives after a newer one is dropped so the store never goes back to older data.
   * A failure keeps the profile as it was and rejects.
   */
  function fetchProfile(): Promise<void> {
    const { authUser } = useAuth();
    const ticket = requests.ticket();
    const uuid = authUser.value?.uuid;
    const request = (typeof uuid === 'string' ? getProfile(uuid) : Promise.reject(new Error('No session user'))).then(
      (answer) => {
        // No answer means the session has expired and the app is about to reload.
        if (answer && ticket.claim()) profile.value = answer;
      },
    );
    pending = request;
    const clear = () => {
      if (pending === request) pending = null;
    };
    request.then(clear, clear);
    return request;
  }

  async function fetchProfileIfNotSet(): Promise<void> {
    if (profile.value !== null) return;
    // A first fetch already under way is waited for instead of sending a second one.
    if (pending) await pending;
    else await fetchProfile();
  }

  return { profile: readonly(profile), fetchProfile, fetchProfileIfNotSet };
});
