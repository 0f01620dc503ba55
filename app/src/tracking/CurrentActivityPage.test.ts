import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { onBeforeUnmount, onMounted } from 'vue';
import { IonicVue } from '@ionic/vue';
import { ActivityType, type Activity } from '@furlona/contract';
import { finishActivity, getCurrentActivity, sendRoutePoint } from '@/api/endpoints';
import { setActiveLanguage, translator } from '@/localisation/i18n';
import { useActivityStore } from './activityStore';
import { startTracking, stopTracking } from './tracking';
import CurrentActivityPage from './CurrentActivityPage.vue';
import { Passthrough } from '@/test/support';

const push = vi.fn();
const replace = vi.fn();
const showErrorToast = vi.fn(async () => undefined);

vi.mock('vue-router', () => ({ useRouter: () => ({ push, replace }) }));
// Outside a page stack the page-enter and page-leave events are the mount and unmount of the page.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
  onIonViewDidLeave: (hook: () => void) => onBeforeUnmount(hook),
}));
vi.mock('@/kit/useToast', () => ({ useToast: () => ({ showErrorToast, showSuccessToast: vi.fn() }) }));
vi.mock('@/api/endpoints', () => ({
  finishActivity: vi.fn(),
  getCurrentActivity: vi.fn(),
  getFinishedActivity: vi.fn(),
  sendRoutePoint: vi.fn(),
  updateLanguage: vi.fn(),
}));
vi.mock('./tracking', async () => (await import('@/test/support')).routeRecorder());
vi.mock('@/platform/location', async () => (await import('@/test/support')).phoneLocation());
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences());
vi.mock('@/platform/device', () => ({ getDeviceLanguageCode: vi.fn() }));

const running: Activity = {
  uuid: 'a1',
  createdAt: new Date().toISOString(),
  type: ActivityType.Ploughing,
  tractor: { uuid: 't1', type: 'T-700' },
  equipment: { uuid: 'e1', type: 'P-5' },
  routePoints: [{ latitude: 52, longitude: 5 }],
};

/**
 * Mounts the page while the store holds `activity` as the service reported it; `onEnter` answers the
 * page's own fetch on entry (by default the service has nothing new to say).
 */
async function mountPage(activity: Activity = running, onEnter?: () => Promise<Activity>) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useActivityStore();
  vi.mocked(getCurrentActivity).mockResolvedValueOnce(structuredClone(activity));
  await store.fetchCurrentActivity();
  if (onEnter) vi.mocked(getCurrentActivity).mockImplementationOnce(onEnter);
  await flushPromises();
  const wrapper = mount(CurrentActivityPage, {
    attachTo: document.body,
    global: {
      plugins: [IonicVue, translator, pinia],
      stubs: { MainLayout: Passthrough, MapView: true },
    },
  });
  await flushPromises();
  mounted.push(wrapper);
  return { wrapper, store };
}

const mounted: { unmount(): void }[] = [];

beforeEach(async () => {
  await setActiveLanguage('en');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.clearAllMocks();
});

describe('CurrentActivityPage', () => {
  it('names the activity, shows zero distance and 00:00:00 before the first tick', async () => {
    const { wrapper } = await mountPage();
    expect(wrapper.text()).toContain('Ploughing on the T-700, with the P-5.');
    expect(wrapper.find('[data-testid="activity-distance"]').text().replace(/\s/g, ' ')).toBe('0 km');
    expect(wrapper.find('[data-testid="activity-duration"]').text()).toBe('00:00:00');
    expect(wrapper.find('[data-testid="finish-activity"]').text()).toBe('Finish Ploughing');
  });

  it('leaves for the dashboard when the service no longer knows the activity as running', async () => {
    const { store } = await mountPage(running, () =>
      Promise.reject(Object.assign(new Error('gone'), { response: { status: 404 } })),
    );
    expect(store.currentActivity).toBeNull();
    expect(replace).toHaveBeenCalledWith({ name: 'Dashboard' });
  });

  it('without a type shows neither a type label nor a finish button', async () => {
    const { wrapper } = await mountPage({ ...running, type: undefined } as unknown as Activity);
    expect(wrapper.find('.activity-sentence').text()).toBe('on the T-700, with the P-5.');
    expect(wrapper.find('[data-testid="finish-activity"]').exists()).toBe(false);
  });

  it('finishes with an empty body when nothing is chosen and opens the summary', async () => {
    vi.mocked(finishActivity).mockResolvedValue({ finishedActivityUuid: 'f9' });
    const { wrapper, store } = await mountPage();
    await wrapper.find('[data-testid="finish-activity"]').trigger('click');
    await flushPromises();
    expect(stopTracking).toHaveBeenCalled();
    expect(finishActivity).toHaveBeenCalledWith('a1', {});
    expect(store.currentActivity).toBeNull();
    expect(push).toHaveBeenCalledWith({ name: 'ActivitySummary', params: { uuid: 'f9' } });
  });

  it('after a failed finish tells the user and records the route again', async () => {
    vi.mocked(finishActivity).mockRejectedValue(Object.assign(new Error('offline')));
    const { wrapper, store } = await mountPage();
    vi.mocked(startTracking).mockClear();
    await wrapper.find('[data-testid="finish-activity"]').trigger('click');
    await flushPromises();
    expect(showErrorToast).toHaveBeenCalledWith(
      'The activity could not be finished. It keeps recording; please try again.',
    );
    expect(store.currentActivity?.uuid).toBe('a1');
    expect(startTracking).toHaveBeenCalledWith(expect.objectContaining({ uuid: 'a1' }), expect.any(Function));
    expect(push).not.toHaveBeenCalled();
    expect(wrapper.find('[data-testid="finish-activity"]').attributes('disabled')).toBeUndefined();
  });

  it('shows how many route points wait to be sent', async () => {
    vi.mocked(sendRoutePoint).mockRejectedValue(new Error('offline'));
    const { wrapper, store } = await mountPage();
    await store.addRoutePoint({ latitude: 52.001, longitude: 5, accuracy: 3 });
    await store.addRoutePoint({ latitude: 52.002, longitude: 5, accuracy: 3 });
    await flushPromises();
    expect(wrapper.find('[data-testid="waiting-route-points"]').text()).toBe('2 route points are waiting to be sent');
  });
});
