import { defineStore } from 'pinia';
import { ref, readonly } from 'vue';
import { differenceInDays } from 'date-fns';
import type { UserSummary } from '@furlona/contract';
import { getUserSuggestions } from '@/api/endpoints';
import { takeEarlyRead } from '@/api/earlyReads';
import { inFlight } from '@/api/inFlight';
import { useAuth } from '@/account/useAuth';

/**
 * The users the service proposes to follow. Almost every navigation asks for a refresh, so the list is
 * fetched at most once a day; a call while a fetch runs waits for that fetch instead of sending another.
 */
export const useUserSuggestionsStore = defineStore('userSuggestionsStore', () => {
  const userSuggestions = ref<UserSummary[]>([]);
  const fetchedAt = ref<Date | undefined>(undefined);
  const isFetching = ref(false);
  const loads = inFlight();

  function fetchUserSuggestions(uuid: string): Promise<void> {
    return loads.share(async () => {
      isFetching.value = true;
      // The first fetch of a page load takes the start script's request for this user, when it sent one.
      const early = takeEarlyRead('suggestions');
      try {
        const answer = await getUserSuggestions(uuid, early?.uuid === uuid ? early.answer : undefined);
        if (Array.isArray(answer)) {
          userSuggestions.value = answer;
          fetchedAt.value = new Date();
        }
      } finally {
        isFetching.value = false;
      }
    });
  }

  async function fetchUserSuggestionsIfNecessary(): Promise<void> {
    const { authUser } = useAuth();
    const uuid: unknown = authUser.value?.uuid;
    if (typeof uuid !== 'string') return;
    if (fetchedAt.value === undefined || differenceInDays(new Date(), fetchedAt.value) >= 1) {
      await fetchUserSuggestions(uuid);
    }
  }

  function removeUserFromSuggestions(uuid: string): void {
    userSuggestions.value = userSuggestions.value.filter((user) => user.uuid !== uuid);
  }

  return {
    userSuggestions: readonly(userSuggestions),
    fetchedAt: readonly(fetchedAt),
    isFetching: readonly(isFetching),
    fetchUserSuggestions,
    fetchUserSuggestionsIfNecessary,
    removeUserFromSuggestions,
  };
});
