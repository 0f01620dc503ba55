import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { onBeforeUnmount, onMounted } from 'vue';
import { IonicVue } from '@ionic/vue';
import { ActivityType, type Activity, type FinishedActivity } from '@furlona/contract';
import { getCurrentActivity, getFinishedActivity } from '@/api/endpoints';
import { setActiveLanguage, translator } from '@/localisation/i18n';
import { PreferenceKey, usePreferenceStore } from '@/settings/preferenceStore';
import { useActivityStore } from './activityStore';
import { Passthrough } from '@/test/support';

// The worked area and the average speed on the current-activity screen (a live estimate) and on the summary.

vi.mock('vue-router', () => ({
  useRouter: () => ({ push: vi.fn(), replace: vi.fn() }),
  useRoute: () => ({ params: { uuid: 'f1' } }),
}));
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
  onIonViewDidLeave: (hook: () => void) => onBeforeUnmount(hook),
}));
vi.mock('@/api/endpoints', () => ({
  finishActivity: vi.fn(),
  getCurrentActivity: vi.fn(),
  getFinishedActivity: vi.fn(),
  publishFinishedActivity: vi.fn(),
  sendRoutePoint: vi.fn(),
  uploadImage: vi.fn(),
  updateLanguage: vi.fn(),
}));
vi.mock('./tracking', async () => (await import('@/test/support')).routeRecorder());
vi.mock('@/platform/location', async () => (await import('@/test/support')).phoneLocation());
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences());
vi.mock('@/platform/device', () => ({ getDeviceLanguageCode: vi.fn(), getDevicePlatform: vi.fn() }));

const { default: CurrentActivityPage } = await import('./CurrentActivityPage.vue');
const { default: PublishActivityPage } = await import('./PublishActivityPage.vue');

/** About 1,000.7 m due north. */
const running: Activity = {
  uuid: 'a1',
  createdAt: new Date().toISOString(),
  type: ActivityType.Sowing,
  tractor: { uuid: 't1', type: 'T-700' },
  equipment: { uuid: 'e1', type: 'Drill', workingWidth: 300 },
  routePoints: [
    { latitude: 52, longitude: 5 },
    { latitude: 52.009, longitude: 5 },
  ],
};
const finished: FinishedActivity = {
  activityType: ActivityType.Sowing,
  tractorName: 'T-700',
  equipmentName: 'Drill',
  mapImage: '/media/route.png',
  distanceCoveredInMeters: 20_000,
  durationInSeconds: 7200,
  workedAreaInSquareMeters: 60_000,
};

const mounted: VueWrapper[] = [];

async function mountPage(page: typeof CurrentActivityPage, opts: { activity?: Activity; unit?: string } = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  if (opts.unit) await usePreferenceStore(pinia).setPreference(PreferenceKey.Measurements, opts.unit);
  if (opts.activity) {
    vi.mocked(getCurrentActivity).mockResolvedValueOnce(structuredClone(opts.activity));
    await useActivityStore(pinia).fetchCurrentActivity();
  }
  const wrapper = mount(page, {
    attachTo: document.body,
    global: { plugins: [IonicVue, translator, pinia], stubs: { MainLayout: Passthrough, MapView: true } },
  });
  await flushPromises();
  mounted.push(wrapper);
  return wrapper;
}

const text = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="${id}"]`).text().replace(/\s/g, ' ');

beforeEach(() => setActiveLanguage('en'));
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.clearAllMocks();
});

describe('worked area while driving', () => {
  it.each([
    ['en', 'metric', 'Hectares (estimate):', '0,30 ha'],
    ['en', 'imperial', 'Acres (estimate):', '0.74 ac'],
    ['nl', 'metric', 'Hectare (schatting):', '0,30 ha'],
    ['de', 'imperial', 'Acres (Schätzung):', '0.74 ac'],
  ])('in %s and %s is labelled %s and shows distance times width, %s', async (language, unit, label, value) => {
    await setActiveLanguage(language);
    const wrapper = await mountPage(CurrentActivityPage, { activity: running, unit });
    expect(text(wrapper, 'activity-area-label')).toBe(label);
    expect(text(wrapper, 'activity-area')).toBe(value);
  });

  it('follows a new point and a switch of unit, and shows nothing for equipment without a width', async () => {
    const wrapper = await mountPage(CurrentActivityPage, { activity: running });
    const store = useActivityStore();
    await store.addRoutePoint({ latitude: 52.018, longitude: 5 });
    await flushPromises();
    expect(text(wrapper, 'activity-area')).toBe('0,60 ha');
    await usePreferenceStore().setPreference(PreferenceKey.Measurements, 'imperial');
    await flushPromises();
    expect(text(wrapper, 'activity-area')).toBe('1.48 ac');

    const widthless = await mountPage(CurrentActivityPage, {
      activity: { ...running, equipment: { uuid: 'e2', type: 'Trailer', workingWidth: null } },
    });
    expect(widthless.find('[data-testid="activity-area"]').exists()).toBe(false);
  });
});

describe('worked area and speed on the summary', () => {
  it.each([
    ['metric', 'Hectares:', '6,00 ha', '10,0 km/h'],
    ['imperial', 'Acres:', '14.83 ac', '6.2 mph'],
  ])('in %s: %s %s at %s', async (unit, label, area, speed) => {
    vi.mocked(getFinishedActivity).mockResolvedValue(finished);
    const wrapper = await mountPage(PublishActivityPage, { unit });
    expect(text(wrapper, 'activity-area-label')).toBe(label);
    expect(text(wrapper, 'activity-area')).toBe(area);
    expect(text(wrapper, 'activity-speed')).toBe(speed);
  });

  it('leaves out the area without a working width and the speed for less than a minute', async () => {
    vi.mocked(getFinishedActivity).mockResolvedValue({
      ...finished,
      workedAreaInSquareMeters: null,
      durationInSeconds: 59,
    });
    const wrapper = await mountPage(PublishActivityPage);
    expect(wrapper.find('[data-testid="activity-distance"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="activity-area"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="activity-speed"]').exists()).toBe(false);
  });
});
