import { defineStore } from 'pinia';
import { readonly, ref } from 'vue';
import type { PrivacyZone, PrivacyZoneRequest } from '@furlona/contract';
import { createPrivacyZone, deletePrivacyZone, getPrivacyZones, updatePrivacyZone } from '@/api/endpoints';
import { getPreference, setPreference } from '@/platform/preferences';

/** Whether the finished-activity summary has offered a zone around the route's start already (asked once). */
const OFFERED_KEY = 'privacyZoneOffered';

/** The user's privacy zones, as the service keeps them; shared by the settings screen and the activity summary. */
export const usePrivacyZoneStore = defineStore('privacyZoneStore', () => {
  const zones = ref<PrivacyZone[]>([]);
  const loaded = ref(false);
  let loading: Promise<void> | null = null;

  function fetchZones(): Promise<void> {
    loading ??= getPrivacyZones()
      .then((answer) => {
        if (answer) {
          zones.value = answer;
          loaded.value = true;
        }
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  /** Saves a new zone, or moves the zone `uuid`; rejects with the service's refusal. */
  async function saveZone(body: PrivacyZoneRequest, uuid?: string): Promise<PrivacyZone> {
    const saved = uuid ? await updatePrivacyZone(uuid, body) : await createPrivacyZone(body);
    zones.value = uuid ? zones.value.map((z) => (z.uuid === uuid ? saved : z)) : [...zones.value, saved];
    return saved;
  }

  async function removeZone(uuid: string): Promise<void> {
    await deletePrivacyZone(uuid);
    zones.value = zones.value.filter((z) => z.uuid !== uuid);
  }

  async function wasOffered(): Promise<boolean> {
    return (await getPreference(OFFERED_KEY)) === 'yes';
  }

  function markOffered(): Promise<void> {
    return setPreference(OFFERED_KEY, 'yes');
  }

  return {
    zones: readonly(zones),
    loaded: readonly(loaded),
    fetchZones,
    saveZone,
    removeZone,
    wasOffered,
    markOffered,
  };
});
