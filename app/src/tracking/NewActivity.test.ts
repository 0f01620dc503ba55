import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { onBeforeUnmount, onMounted } from 'vue';
import { getEquipment, getTractors, startActivity } from '@/api/endpoints';
import { setActiveLanguage, translator } from '@/localisation/i18n';
import { useEquipmentStore } from './equipmentStore';
import { useTractorStore } from './tractorStore';
import { ensureLocationPermission, getCurrentCoordinates } from './tracking';
import { Passthrough } from '@/test/support';

const push = vi.fn();
/** The page hooks of the screen last mounted, to leave and enter it again while it stays in the stack. */
const pageHooks = vi.hoisted(() => ({ enter: [] as (() => unknown)[], leave: [] as (() => unknown)[] }));

// Outside a page stack the page-enter and page-leave events are the mount and unmount of the page.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => {
    pageHooks.enter.push(hook);
    onMounted(hook);
  },
  onIonViewDidLeave: (hook: () => void) => {
    pageHooks.leave.push(hook);
    onBeforeUnmount(hook);
  },
}));
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }));
vi.mock('@/api/endpoints', () => ({
  startActivity: vi.fn(),
  getTractors: vi.fn(),
  getEquipment: vi.fn(),
  getCurrentActivity: vi.fn(),
  getFinishedActivity: vi.fn(),
  sendRoutePoint: vi.fn(),
  updateLanguage: vi.fn(),
}));
vi.mock('./tracking', () => ({
  ensureLocationPermission: vi.fn(async () => true),
  getCurrentCoordinates: vi.fn(),
  startTracking: vi.fn(),
  stopTracking: vi.fn(),
}));
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences());
vi.mock('@/platform/device', () => ({ getDeviceLanguageCode: vi.fn() }));
const place = vi.hoisted(() => ({ native: true, access: 'granted' as string }));
vi.mock('@/platform/location', () => ({
  isNativePlatform: () => place.native,
  canSampleLocation: () => place.native || place.access !== 'unavailable',
  browserLocationAccess: async () => place.access,
}));

const { default: NewActivity } = await import('./NewActivity.vue');

const tractors = [
  { uuid: 't1', type: 'T-700' },
  { uuid: 't2', type: 'T-800' },
];
const equipment = [
  { uuid: 'e1', type: 'P-5', workingWidth: 300 },
  { uuid: 'e2', type: 'S-3' },
  { uuid: 'e3', type: 'M-1', workingWidth: null },
];

async function mountScreen(withMachines: boolean) {
  const pinia = createPinia();
  setActivePinia(pinia);
  vi.mocked(getTractors).mockResolvedValue(withMachines ? tractors : []);
  vi.mocked(getEquipment).mockResolvedValue(withMachines ? equipment : []);
  // The machine lists are known before the screen opens, as after a visit to the set-up screen.
  if (withMachines) await Promise.all([useTractorStore().fetchTractors(), useEquipmentStore().fetchEquipment()]);
  const wrapper = mount(NewActivity, {
    global: {
      plugins: [translator, pinia],
      stubs: { MainLayout: Passthrough, MapView: true, InfoPopover: true },
    },
  });
  await flushPromises();
  return wrapper;
}

const startButton = (wrapper: Awaited<ReturnType<typeof mountScreen>>) =>
  wrapper.find('[data-testid="start-activity"]');

beforeEach(async () => {
  place.native = true;
  place.access = 'granted';
  await setActiveLanguage('en');
  vi.mocked(getCurrentCoordinates).mockResolvedValue({ latitude: 52.1, longitude: 5.1, accuracy: 3, speed: 0 });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.clearAllMocks();
  pageHooks.enter.length = 0;
  pageHooks.leave.length = 0;
});

describe('NewActivity', () => {
  it('preselects the first machines and starts with the position of this visit', async () => {
    vi.mocked(startActivity).mockResolvedValue(undefined);
    const wrapper = await mountScreen(true);
    expect((wrapper.find('#activity-tractor').element as HTMLSelectElement).value).toBe('t1');
    expect((wrapper.find('#activity-equipment').element as HTMLSelectElement).value).toBe('e1');
    expect(startButton(wrapper).attributes('disabled')).toBeDefined();

    await wrapper.find('#activity-type').setValue('sowing');
    expect(startButton(wrapper).attributes('disabled')).toBeUndefined();
    await startButton(wrapper).trigger('click');
    await flushPromises();
    expect(startActivity).toHaveBeenCalledWith({
      type: 'sowing',
      tractor: 't1',
      equipment: 'e1',
      sharingLocationTo: 'all',
      activityRoutePoints: [{ latitude: 52.1, longitude: 5.1 }],
    });
    expect(push).toHaveBeenCalledWith({ name: 'CurrentActivity' });
  });

  it('without machines hides their selects, shows the red note and cannot start', async () => {
    const wrapper = await mountScreen(false);
    expect(wrapper.find('#activity-tractor').exists()).toBe(false);
    expect(wrapper.find('.new-activity-note--missing').text()).toBe("You've not added any tractor or equipment yet.");
    await wrapper.find('#activity-type').setValue('sowing');
    expect(startButton(wrapper).attributes('disabled')).toBeDefined();
  });

  it('chooses the only tractor and implement once their lists arrive after the screen has opened', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    let answerTractors: (value: typeof tractors) => void = () => undefined;
    vi.mocked(getTractors).mockReturnValue(new Promise((resolve) => (answerTractors = resolve)));
    vi.mocked(getEquipment).mockResolvedValue([equipment[1]!]);
    const wrapper = mount(NewActivity, {
      global: { plugins: [translator, pinia], stubs: { MainLayout: Passthrough, MapView: true, InfoPopover: true } },
    });
    await flushPromises();
    answerTractors([tractors[1]!]);
    await flushPromises();
    expect((wrapper.find('#activity-tractor').element as HTMLSelectElement).value).toBe('t2');
    expect((wrapper.find('#activity-equipment').element as HTMLSelectElement).value).toBe('e2');
    await wrapper.find('#activity-type').setValue('mowing');
    expect(startButton(wrapper).attributes('disabled')).toBeUndefined();
    wrapper.unmount();
  });

  it.each([
    ['en', true, 'To start, choose the activity type.'],
    ['en', false, 'To start, choose the activity type, a tractor, and the equipment.'],
    ['nl', false, 'Kies eerst het soort activiteit, een tractor en een werktuig om te starten.'],
    ['de', true, 'Wähle zum Starten die Art der Aktivität.'],
    ['de', false, 'Wähle zum Starten die Art der Aktivität, einen Traktor und ein Gerät.'],
  ])(
    'in "%s" (machines: %s) says under the greyed-out Start which choice is missing',
    async (language, machines, text) => {
      await setActiveLanguage(language);
      const wrapper = await mountScreen(machines);
      expect(startButton(wrapper).attributes('disabled')).toBeDefined();
      expect(wrapper.find('[data-test="start-missing"]').text()).toBe(text);
      if (machines) {
        await wrapper.find('#activity-type').setValue('sowing');
        expect(wrapper.find('[data-test="start-missing"]').exists()).toBe(false);
      }
      wrapper.unmount();
    },
  );

  it('without a starting position only checks the permission again', async () => {
    vi.mocked(getCurrentCoordinates).mockRejectedValue(new Error('denied'));
    const wrapper = await mountScreen(true);
    await wrapper.find('#activity-type').setValue('mowing');
    vi.mocked(ensureLocationPermission).mockClear();
    await startButton(wrapper).trigger('click');
    await flushPromises();
    expect(ensureLocationPermission).toHaveBeenCalledTimes(1);
    expect(startActivity).not.toHaveBeenCalled();
  });

  it('after a start, the next visit begins afresh with only the position of that visit', async () => {
    vi.mocked(startActivity).mockResolvedValue(undefined);
    const wrapper = await mountScreen(true);
    await wrapper.find('#activity-type').setValue('sowing');
    await wrapper.find('#activity-tractor').setValue('t2');
    await wrapper.find('#activity-sharing').setValue('none');
    await startButton(wrapper).trigger('click');
    await flushPromises();

    for (const hook of pageHooks.leave) hook();
    vi.mocked(getCurrentCoordinates).mockResolvedValue({ latitude: 52.2, longitude: 5.2 });
    for (const hook of pageHooks.enter) hook();
    await flushPromises();
    const value = (id: string) => (wrapper.find(id).element as HTMLSelectElement).value;
    expect([value('#activity-type'), value('#activity-tractor'), value('#activity-sharing')]).toEqual([
      '',
      't1',
      'all',
    ]);
    await wrapper.find('#activity-type').setValue('mowing');
    await startButton(wrapper).trigger('click');
    await flushPromises();
    expect(vi.mocked(startActivity).mock.calls[1][0].activityRoutePoints).toEqual([{ latitude: 52.2, longitude: 5.2 }]);
  });

  it('after a refused start stays filled and lets the user try again', async () => {
    vi.mocked(startActivity).mockRejectedValueOnce(new Error('offline'));
    const wrapper = await mountScreen(true);
    await wrapper.find('#activity-type').setValue('baling');
    await startButton(wrapper).trigger('click');
    await flushPromises();
    expect(push).not.toHaveBeenCalled();
    expect(startButton(wrapper).attributes('disabled')).toBeUndefined();
    expect((wrapper.find('#activity-type').element as HTMLSelectElement).value).toBe('baling');
  });
});

describe('NewActivity in a browser', () => {
  it.each([
    ['the phone app', true, 'granted', 'en', null],
    ['a browser that may locate', false, 'granted', 'en', 'recording pauses while the page is hidden'],
    ['a browser not asked yet', false, 'prompt', 'en', 'The phone app records in the background'],
    ['a browser without geolocation', false, 'unavailable', 'en', 'This browser cannot tell its location'],
    ['a browser that was refused', false, 'denied', 'en', 'Location access is blocked for this page'],
    ['a browser, in German', false, 'granted', 'de', 'Die Handy-App zeichnet auch im Hintergrund auf'],
    ['a browser that was refused, in Dutch', false, 'denied', 'nl', 'Locatietoegang is voor deze pagina geblokkeerd'],
  ])('%s: says before the start how recording goes', async (_case, native, access, language, text) => {
    place.native = native;
    place.access = access;
    await setActiveLanguage(language as 'en' | 'nl' | 'de');
    const wrapper = await mountScreen(true);
    const note = wrapper.find('[data-test="recording-note"]');
    if (text === null) expect(note.exists()).toBe(false);
    else expect(note.text()).toContain(text);
    wrapper.unmount();
  });
});
