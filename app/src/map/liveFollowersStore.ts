import { defineStore } from 'pinia';
import { computed, readonly, ref, shallowRef } from 'vue';
import { LiveUsersFilter, type LiveFollower } from '@furlona/contract';
import { getLiveUsers } from '@/api/endpoints';

/** The live users (everyone live, and those the viewer follows), the picked one and the list shown on the map. */
export const useLiveFollowersStore = defineStore('liveFollowersStore', () => {
  const liveFollowers = shallowRef<LiveFollower[]>([]);
  const liveUsers = shallowRef<LiveFollower[]>([]);
  const selectedLiveFollower = shallowRef<LiveFollower | null>(null);
  const filterOption = ref<LiveUsersFilter>(LiveUsersFilter.All);

  /** The list the live map shows for the current filter. */
  const shownLiveUsers = computed(() =>
    filterOption.value === LiveUsersFilter.All ? liveUsers.value : liveFollowers.value,
  );

  const findLiveFollowerByUuid = computed(
    () =>
      (uuid: string): LiveFollower | null =>
        liveFollowers.value.find((entry) => entry.user.uuid === uuid) ?? null,
  );

  /** Failures reach the caller and leave the list as it was. */
  async function fetchLiveFollowers(): Promise<void> {
    const answer = await getLiveUsers(LiveUsersFilter.Following);
    if (Array.isArray(answer)) liveFollowers.value = answer;
  }

  async function fetchLiveUsers(): Promise<void> {
    const answer = await getLiveUsers(LiveUsersFilter.All);
    if (Array.isArray(answer)) liveUsers.value = answer;
  }

  function setSelectedUser(liveFollower: LiveFollower | null): void {
    selectedLiveFollower.value = liveFollower;
  }

  function setFilterOption(filter: LiveUsersFilter): void {
    filterOption.value = filter;
  }

  /** Selects the live follower with this uuid, when loaded; otherwise the selection stays. */
  function selectLiveFollower(uuid: string): void {
    const found = findLiveFollowerByUuid.value(uuid);
    if (found) setSelectedUser(found);
  }

  return {
    liveFollowers: readonly(liveFollowers),
    liveUsers: readonly(liveUsers),
    selectedLiveFollower: readonly(selectedLiveFollower),
    filterOption: readonly(filterOption),
    shownLiveUsers,
    findLiveFollowerByUuid,
    fetchLiveFollowers,
    fetchLiveUsers,
    setSelectedUser,
    setFilterOption,
    selectLiveFollower,
  };
});
