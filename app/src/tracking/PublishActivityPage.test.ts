import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { onBeforeUnmount, onMounted } from 'vue';
import { ActivityType, RateUnit, type FinishedActivity } from '@furlona/contract';
import {
  getApplicationSuggestions,
  getFinishedActivity,
  publishFinishedActivity,
  updateApplicationDetails,
  uploadImage,
} from '@/api/endpoints';
import { setActiveLanguage, translator } from '@/localisation/i18n';
import { Passthrough } from '@/test/support';

const push = vi.fn();

// Outside a page stack the page-enter and page-leave events are the mount and unmount of the page.
const alerts = vi.hoisted(() => ({ created: [] as Record<string, unknown>[], role: 'cancel' }));
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
  onIonViewDidLeave: (hook: () => void) => onBeforeUnmount(hook),
}));
vi.mock('@/kit/overlayControllers', () => ({
  alertController: {
    create: vi.fn(async (options: Record<string, unknown>) => {
      alerts.created.push(options);
      return { present: vi.fn(), onDidDismiss: async () => ({ role: alerts.role }) };
    }),
  },
}));
vi.mock('vue-router', () => ({ useRouter: () => ({ push }), useRoute: () => ({ params: { uuid: 'f1' } }) }));
vi.mock('@/api/endpoints', () => ({
  getFinishedActivity: vi.fn(),
  publishFinishedActivity: vi.fn(),
  updateApplicationDetails: vi.fn(),
  getApplicationSuggestions: vi.fn(async () => undefined),
  getCurrentActivity: vi.fn(),
  sendRoutePoint: vi.fn(),
  uploadImage: vi.fn(),
  updateLanguage: vi.fn(),
}));
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences());
vi.mock('@/platform/device', () => ({ getDeviceLanguageCode: vi.fn(), getDevicePlatform: vi.fn() }));

const { default: PublishActivityPage } = await import('./PublishActivityPage.vue');

const incomplete: FinishedActivity = {
  activityType: ActivityType.Spraying,
  tractorName: 'T-700',
  equipmentName: 'Sprayer 24',
  soilType: null,
  soilCondition: 'frozen',
  cropType: null,
  mapImage: null,
  distanceCoveredInMeters: null,
  durationInSeconds: null,
};
const complete: FinishedActivity = {
  ...incomplete,
  soilType: null,
  mapImage: '/media/route.png',
  distanceCoveredInMeters: 1234.5,
  durationInSeconds: 3661,
};

const httpError = (status: number, data: unknown = {}) =>
  Object.assign(new Error('refused'), { response: { status, data } });

async function mountPage() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(PublishActivityPage, {
    global: { plugins: [translator, pinia], stubs: { MainLayout: Passthrough } },
  });
  await flushPromises();
  return wrapper;
}

const figure = (wrapper: Awaited<ReturnType<typeof mountPage>>, id: string) =>
  wrapper.find(`[data-testid="${id}"]`).text().replace(/\s/g, ' ');

beforeEach(async () => {
  alerts.created.length = 0;
  await setActiveLanguage('en');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('PublishActivityPage', () => {
  it('shows the loading block until the summary is complete, and keeps what was typed meanwhile', async () => {
    vi.mocked(getFinishedActivity).mockResolvedValueOnce(incomplete).mockResolvedValue(complete);
    const wrapper = await mountPage();
    expect(wrapper.find('.summary-map--loading').text()).toBe('Loading...');
    expect(figure(wrapper, 'activity-distance')).toBe('0 km');
    expect(figure(wrapper, 'activity-duration')).toBe('00:00:00');
    await wrapper.find('textarea').setValue('Sprayed the beets.');

    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(wrapper.find('img[alt="Activity"]').attributes('src')).toBe('/media/route.png');
    expect(figure(wrapper, 'activity-distance')).toBe('1,23 km');
    expect(figure(wrapper, 'activity-duration')).toBe('01:01:01');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('Sprayed the beets.');

    await vi.advanceTimersByTimeAsync(5000);
    expect(getFinishedActivity).toHaveBeenCalledTimes(2);
  });

  it('publishes the description and the soil values it received', async () => {
    vi.mocked(getFinishedActivity).mockResolvedValue(complete);
    vi.mocked(publishFinishedActivity).mockResolvedValue(undefined);
    const wrapper = await mountPage();
    await wrapper.find('#publish-soil-type').setValue('peat');
    await wrapper.find('[data-testid="publish-activity"]').trigger('click');
    await flushPromises();
    expect(publishFinishedActivity).toHaveBeenCalledWith('f1', {
      content: '',
      soilType: 'peat',
      soilCondition: 'frozen',
      cropType: null,
      imageUuids: [],
    });
    expect(push).toHaveBeenCalledWith({ name: 'Dashboard' });
  });

  it('waits for a photo still uploading before it can publish, and sends it along', async () => {
    vi.mocked(getFinishedActivity).mockResolvedValue(complete);
    vi.mocked(publishFinishedActivity).mockResolvedValue(undefined);
    let uploaded!: (image: { uuid: string; url: string }) => void;
    vi.mocked(uploadImage).mockReturnValue(new Promise((resolve) => (uploaded = resolve)));
    const wrapper = await mountPage();
    const photo = new File(['x'], 'field.jpg', { type: 'image/jpeg' });
    const input = wrapper.find('input[type="file"]');
    Object.defineProperty(input.element, 'files', { value: [photo], configurable: true });
    await input.trigger('change');
    await flushPromises();
    const button = wrapper.find('[data-testid="publish-activity"]');
    expect(button.attributes('disabled')).toBeDefined();
    await button.trigger('click');
    expect(publishFinishedActivity).not.toHaveBeenCalled();

    uploaded({ uuid: 'p1', url: '/media/p1.jpg' });
    await flushPromises();
    expect(button.attributes('disabled')).toBeUndefined();
    await button.trigger('click');
    await flushPromises();
    expect(vi.mocked(publishFinishedActivity).mock.calls[0][1].imageUuids).toEqual(['p1']);
  });

  it('a failed photo upload does not hold the publish back', async () => {
    vi.mocked(getFinishedActivity).mockResolvedValue(complete);
    vi.mocked(uploadImage).mockRejectedValue(new Error('offline'));
    const wrapper = await mountPage();
    const input = wrapper.find('input[type="file"]');
    Object.defineProperty(input.element, 'files', {
      value: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })],
      configurable: true,
    });
    await input.trigger('change');
    await flushPromises();
    expect(wrapper.text()).toContain('An error occurred while uploading the image');
    expect(wrapper.find('[data-testid="publish-activity"]').attributes('disabled')).toBeUndefined();
  });

  it('shows a refusal under the photo and soil fields, but not under the description', async () => {
    vi.mocked(getFinishedActivity).mockResolvedValue(complete);
    vi.mocked(publishFinishedActivity).mockRejectedValue(
      httpError(422, {
        message: 'invalid',
        errors: { 'imageUuids.0': ['Unknown photo'], cropType: ['Invalid crop'], content: ['Too long'] },
      }),
    );
    const wrapper = await mountPage();
    await wrapper.find('[data-testid="publish-activity"]').trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('Unknown photo');
    expect(wrapper.text()).toContain('Invalid crop');
    expect(wrapper.text()).not.toContain('Too long');
    expect(push).not.toHaveBeenCalled();
    expect(wrapper.find('[data-testid="publish-activity"]').attributes('disabled')).toBeUndefined();
  });

  it('after a 404 stops asking and offers the way back', async () => {
    vi.mocked(getFinishedActivity).mockRejectedValue(httpError(404));
    const wrapper = await mountPage();
    expect(wrapper.text()).toContain('This activity could not be found.');
    await vi.advanceTimersByTimeAsync(10000);
    expect(getFinishedActivity).toHaveBeenCalledTimes(1);
    await wrapper.find('.summary-waiting button').trigger('click');
    expect(push).toHaveBeenCalledWith({ name: 'Dashboard' });
  });

  it('while the service cannot be reached shows the loading text and asks again ever more slowly', async () => {
    vi.mocked(getFinishedActivity).mockRejectedValue(httpError(503));
    const wrapper = await mountPage();
    expect(wrapper.find('.summary-loading').text()).toBe('Loading...');
    await vi.advanceTimersByTimeAsync(3500);
    // Pauses of 500, 1000 and 2000 ms: four requests, where a steady 500 ms would have made eight.
    expect(getFinishedActivity).toHaveBeenCalledTimes(4);
  });
});

describe('PublishActivityPage without a recorded route', () => {
  it.each([
    ['publishes when the user confirms', 'confirm', 1],
    ['publishes nothing when the user goes back', 'cancel', 0],
    ['publishes nothing when the question is dismissed', 'backdrop', 0],
  ])('asks before it publishes 0 km, and %s', async (_case, role, published) => {
    alerts.role = role;
    vi.mocked(getFinishedActivity).mockResolvedValue({ ...complete, distanceCoveredInMeters: 0 });
    vi.mocked(publishFinishedActivity).mockResolvedValue(undefined);
    const wrapper = await mountPage();
    await wrapper.find('[data-testid="publish-activity"]').trigger('click');
    await flushPromises();
    expect(alerts.created).toHaveLength(1);
    expect(alerts.created[0]).toMatchObject({
      header: 'No route recorded',
      message:
        'No distance was recorded for this activity: its route has no point beyond the start. It will be published with 0 km.',
    });
    expect(publishFinishedActivity).toHaveBeenCalledTimes(published);
    expect(push).toHaveBeenCalledTimes(published);
    expect(wrapper.find('[data-testid="publish-activity"]').attributes('disabled')).toBeUndefined();
  });

  it('publishes a recorded route without asking', async () => {
    vi.mocked(getFinishedActivity).mockResolvedValue(complete);
    vi.mocked(publishFinishedActivity).mockResolvedValue(undefined);
    const wrapper = await mountPage();
    await wrapper.find('[data-testid="publish-activity"]').trigger('click');
    await flushPromises();
    expect(alerts.created).toHaveLength(0);
    expect(publishFinishedActivity).toHaveBeenCalledTimes(1);
  });
});

describe('PublishActivityPage for a spraying or spreading activity', () => {
  const suggestions = {
    products: [
      { productName: 'Kumulus WG', registrationNumber: '12345N', rate: 2.5, rateUnit: RateUnit.KilogramsPerHectare },
    ],
    operators: ['Piet Boer'],
  };

  it('saves the application details before it publishes, filled from an earlier product and with the tick', async () => {
    vi.mocked(getFinishedActivity).mockResolvedValue(complete);
    vi.mocked(getApplicationSuggestions).mockResolvedValue(suggestions);
    const order: string[] = [];
    vi.mocked(updateApplicationDetails).mockImplementation(async () => {
      order.push('details');
      return { productName: null, registrationNumber: null, rate: null, rateUnit: null, operatorName: null };
    });
    vi.mocked(publishFinishedActivity).mockImplementation(async () => void order.push('publish'));
    const wrapper = await mountPage();
    expect(wrapper.findAll('#application-products option').map((o) => o.attributes('value'))).toEqual(['Kumulus WG']);
    const product = wrapper.find('input[name="productName"]');
    await product.setValue('kumulus wg');
    await product.trigger('change');
    expect((wrapper.find('input[name="registrationNumber"]').element as HTMLInputElement).value).toBe('12345N');
    await wrapper.find('input[name="rate"]').setValue('3,25');
    await wrapper.find('input[name="operatorName"]').setValue('  Piet Boer ');
    expect((wrapper.find('#publish-show-product').element as HTMLInputElement).checked).toBe(false);
    await wrapper.find('#publish-show-product').setValue(true);
    await wrapper.find('[data-testid="publish-activity"]').trigger('click');
    await flushPromises();
    expect(updateApplicationDetails).toHaveBeenCalledWith('f1', {
      productName: 'Kumulus WG',
      registrationNumber: '12345N',
      rate: 3.25,
      rateUnit: RateUnit.KilogramsPerHectare,
      operatorName: 'Piet Boer',
      showProduct: true,
    });
    expect(order).toEqual(['details', 'publish']);
    expect(push).toHaveBeenCalledWith({ name: 'Dashboard' });
  });

  it('stays on the screen with the refusal under the rate when the details are refused, and makes no post', async () => {
    vi.mocked(getFinishedActivity).mockResolvedValue({
      ...complete,
      application: { productName: 'Kumulus WG', registrationNumber: null, rate: 2, rateUnit: null, operatorName: 'An' },
    });
    vi.mocked(updateApplicationDetails).mockRejectedValue(
      httpError(422, { message: 'Invalid.', errors: { rateUnit: ['A rate needs its unit.'] } }),
    );
    const wrapper = await mountPage();
    // Saved details fill the form, the saved operator in place of the user's own name.
    expect((wrapper.find('input[name="operatorName"]').element as HTMLInputElement).value).toBe('An');
    await wrapper.find('[data-testid="publish-activity"]').trigger('click');
    await flushPromises();
    expect(publishFinishedActivity).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="application-details"]').text()).toContain('A rate needs its unit.');
  });

  it('asks nothing of an activity that applies no product', async () => {
    vi.mocked(getFinishedActivity).mockResolvedValue({ ...complete, activityType: ActivityType.Ploughing });
    vi.mocked(publishFinishedActivity).mockResolvedValue(undefined);
    const wrapper = await mountPage();
    expect(wrapper.find('[data-test="application-details"]').exists()).toBe(false);
    await wrapper.find('[data-testid="publish-activity"]').trigger('click');
    await flushPromises();
    expect(updateApplicationDetails).not.toHaveBeenCalled();
    expect(getApplicationSuggestions).not.toHaveBeenCalled();
    expect(publishFinishedActivity).toHaveBeenCalled();
  });
});
