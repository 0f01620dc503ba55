import { ref, watch, type Ref } from 'vue';
import type { LabelledNotificationPreference } from '@furlona/contract';
import { getNotificationPreferences, updateNotificationPreferences } from '@/api/endpoints';
import { useDebounce } from '@/kit/useDebounce';

/** Delay between the last change of a switch and the save of the whole list. */
const NOTIFICATION_SETTINGS_SAVE_DELAY_MS = 500;

/**
 * The notification switches of one settings screen: loaded once, each labelled in the language of
 * the moment it arrived, and saved whole 500 ms after the last change of a burst (the load counts as
 * a change). Entries keep every field they arrived with.
 */
export function useNotificationPreferences(label: (type: string) => string) {
  const preferences: Ref<LabelledNotificationPreference[]> = ref([]);

  const { execute } = useDebounce(() => {
    updateNotificationPreferences(preferences.value).catch(() => {
      // A failed save shows nothing; the choices stay on screen for the next save.
    });
  }, NOTIFICATION_SETTINGS_SAVE_DELAY_MS);

  watch(preferences, () => execute(), { deep: true });

  async function load(): Promise<void> {
    try {
      const answer = await getNotificationPreferences();
      if (!Array.isArray(answer)) return;
      preferences.value = answer.map((entry) => ({ ...entry, label: label(String(entry.type)) }));
    } catch {
      // A failed load leaves the card empty and sends nothing.
    }
  }

  function setEnabled(index: number, isEnabled: boolean): void {
    const entry = preferences.value[index];
    if (entry) entry.isEnabled = isEnabled;
  }

  return { preferences, load, setEnabled };
}
