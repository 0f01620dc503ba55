import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Field } from '@furlona/contract';
import { importFields, getFields, importFieldsPreview } from '@/api/endpoints';
import { setActiveLanguage, translator } from '@/localisation/i18n';
import { usePreferenceStore } from '@/settings/preferenceStore';
import { Passthrough } from '@/test/support';
import { PreferenceKey } from '@/settings/preferenceStore';

const ui = vi.hoisted(() => ({ enter: [] as Array<() => unknown> }));
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (callback: () => unknown) => ui.enter.push(callback),
}));
vi.mock('@/api/endpoints', () => ({
  getFields: vi.fn(),
  importFieldsPreview: vi.fn(),
  importFields: vi.fn(),
}));
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences());
vi.mock('@/platform/device', () => ({ getDeviceLanguageCode: vi.fn() }));

const { default: FieldsPage } = await import('./FieldsPage.vue');

const square = {
  type: 'Polygon' as const,
  coordinates: [
    [
      [5.6, 52.2],
      [5.61, 52.2],
      [5.61, 52.21],
      [5.6, 52.2],
    ] as [number, number][],
  ],
};
const field = (uuid: string, name: string, areaInSquareMeters: number): Field => ({
  uuid,
  name,
  boundary: square,
  areaInSquareMeters,
  cropType: null,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
});

async function mountPage(unit = 'metric') {
  const pinia = createPinia();
  setActivePinia(pinia);
  await usePreferenceStore().setPreference(PreferenceKey.Measurements, unit);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Passthrough }] });
  const wrapper = mount(FieldsPage, {
    global: { plugins: [translator, pinia, router], stubs: { MainLayout: Passthrough } },
  });
  for (const enter of ui.enter.splice(0)) await enter();
  await flushPromises();
  return wrapper;
}

beforeEach(async () => {
  await setActiveLanguage('en');
  vi.clearAllMocks();
  vi.mocked(getFields).mockResolvedValue([field('f1', 'Noordkamp', 60_000), field('f2', 'Hoek', 12_345)]);
});

describe('the list of fields', () => {
  it.each([
    ['metric', ['6,00 ha', '1,23 ha']],
    ['imperial', ['14.83 ac', '3.05 ac']],
  ])('shows each field with its area in the %s unit', async (unit, areas) => {
    const wrapper = await mountPage(unit);
    const items = wrapper.findAll('[data-test=field-item]');
    expect(items.map((i) => i.find('.fields-list__name').text())).toEqual(['Noordkamp', 'Hoek']);
    expect(items.map((i) => i.find('[data-test=field-area]').text().replace(/\s/g, ' '))).toEqual(areas);
  });

  it('imports only the parcels left ticked, under the names typed', async () => {
    vi.mocked(importFieldsPreview).mockResolvedValue({
      previewId: 'p1',
      parcels: [
        { index: 0, name: 'Perceel 1', boundary: square, areaInSquareMeters: 10_000 },
        { index: 1, name: 'Perceel 2', boundary: square, areaInSquareMeters: 20_000 },
      ],
    });
    vi.mocked(importFields).mockResolvedValue([]);
    const wrapper = await mountPage();
    const input = wrapper.find('input[type=file]');
    Object.defineProperty(input.element, 'files', { value: [new File(['{}'], 'parcels.geojson')] });
    await input.trigger('change');
    await flushPromises();
    const preview = wrapper.find('[data-test=field-import-preview]');
    const [first, second] = preview.findAll('.fields-import__parcel');
    await first.find('input[type=checkbox]').setValue(false);
    await second.find('.fields-import__name').setValue('Achter de schuur');
    await preview.find('[data-test=field-import-confirm]').trigger('click');
    await flushPromises();
    expect(importFields).toHaveBeenCalledWith('p1', { parcels: [{ index: 1, name: 'Achter de schuur' }] });
    expect(wrapper.find('[data-test=field-import-preview]').exists()).toBe(false);
    expect(getFields).toHaveBeenCalledTimes(2);
  });

  it('says why a file was refused', async () => {
    vi.mocked(importFieldsPreview).mockRejectedValue(
      Object.assign(new Error('refused'), {
        response: {
          status: 422,
          data: { message: 'The zip file is damaged.', errors: { file: ['The zip file is damaged.'] } },
        },
      }),
    );
    const wrapper = await mountPage();
    const input = wrapper.find('input[type=file]');
    Object.defineProperty(input.element, 'files', { value: [new File(['PK'], 'broken.zip')] });
    await input.trigger('change');
    await flushPromises();
    expect(wrapper.text()).toContain('The zip file is damaged.');
  });
});
