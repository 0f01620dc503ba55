import { getDeviceLanguageCode } from '@/platform/device';
import { isLanguage, Language, setActiveLanguage } from '@/localisation/i18n';
import { PreferenceKey, usePreferenceStore } from './preferenceStore';

/**
 * Chooses the active language at start-up: the stored preference when there is one; otherwise the
 * device language when the app has it ("en" when not), which is then stored and, when a session exists,
 * sent to the service. The start never waits for that request: the first screen does not need its answer.
 */
export async function initLocale(): Promise<void> {
  const preferences = usePreferenceStore();
  if (preferences.language) {
    await setActiveLanguage(preferences.language);
    return;
  }
  const deviceLanguage = await getDeviceLanguageCode().catch(() => '');
  const chosen = isLanguage(deviceLanguage) ? deviceLanguage : Language.English;
  await preferences.setPreference(PreferenceKey.Language, chosen, { background: true });
}
