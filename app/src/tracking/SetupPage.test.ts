import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { alertController } from '@/kit/overlayControllers';
import { createEquipment, createTractor, deleteTractor, getEquipment, getTractors } from '@/api/endpoints';
import { setActiveLanguage, translator } from '@/localisation/i18n';
import { Passthrough } from '@/test/support';

const showSuccessToast = vi.fn(async () => undefined);
const showErrorToast = vi.fn(async () => undefined);

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
}));
vi.mock('@/kit/overlayControllers', () => ({ alertController: { create: vi.fn() } }));
vi.mock('@/kit/useToast', () => ({ useToast: () => ({ showSuccessToast, showErrorToast }) }));
vi.mock('@/api/endpoints', () => ({
  createTractor: vi.fn(),
  createEquipment: vi.fn(),
  deleteTractor: vi.fn(),
  deleteEquipment: vi.fn(),
  getTractors: vi.fn(),
  getEquipment: vi.fn(),
  updateLanguage: vi.fn(),
}));
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences());
vi.mock('@/platform/device', () => ({ getDeviceLanguageCode: vi.fn() }));

const { default: SetupPage } = await import('./SetupPage.vue');

type AlertOptions = { header: string; buttons: { text: string; role?: string; handler?: () => void }[] };
let alerts: AlertOptions[];

async function mountPage() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(SetupPage, { global: { plugins: [translator, pinia], stubs: { MainLayout: Passthrough } } });
  await flushPromises();
  return wrapper;
}

const refusal = (errors: Record<string, string[]>) =>
  Object.assign(new Error('refused'), { response: { status: 422, data: { message: 'invalid', errors } } });

beforeEach(async () => {
  await setActiveLanguage('en');
  alerts = [];
  vi.mocked(alertController.create).mockImplementation(async (options) => {
    alerts.push(options as AlertOptions);
    return { present: vi.fn(async () => undefined) } as never;
  });
  vi.mocked(getTractors).mockResolvedValue([{ uuid: 't1', type: 'Fendt 724' }]);
  vi.mocked(getEquipment).mockResolvedValue([
    { uuid: 'e1', type: 'Plough', workingWidth: 300 },
    { uuid: 'e2', type: 'Harrow', workingWidth: null },
  ]);
});

afterEach(() => {
  vi.clearAllMocks();
});

describe('SetupPage', () => {
  it('lists tractors and equipment, with the working width only where known', async () => {
    const wrapper = await mountPage();
    expect(wrapper.find('[data-testid="tractor-list"]').text()).toContain('Fendt 724');
    const items = wrapper.findAll('[data-testid="equipment-list"] li').map((item) => item.text());
    expect(items).toEqual(['Plough (300 cm)', 'Harrow']);
  });

  it('sends nothing for a field never typed into, shows the refusal and clears it on typing', async () => {
    vi.mocked(createTractor).mockRejectedValueOnce(refusal({ type: ['Enter the brand and type.'] }));
    const wrapper = await mountPage();
    await wrapper.find('[data-testid="add-tractor"]').trigger('click');
    await flushPromises();
    expect(createTractor).toHaveBeenCalledWith({});
    expect(wrapper.text()).toContain('Enter the brand and type.');
    await wrapper.find('input[placeholder="Tractor brand and type"]').setValue('C');
    expect(wrapper.text()).not.toContain('Enter the brand and type.');
  });

  it('adds equipment with the width as typed, empties the fields and tells the user', async () => {
    vi.mocked(createEquipment).mockResolvedValue(undefined);
    const wrapper = await mountPage();
    await wrapper.find('input[placeholder="Equipment brand and type"]').setValue('Seeder');
    await wrapper.find('input[placeholder="Working width(cm)"]').setValue('300');
    await wrapper.find('[data-testid="add-equipment"]').trigger('click');
    await flushPromises();
    expect(createEquipment).toHaveBeenCalledWith({ type: 'Seeder', workingWidth: '300' });
    expect(showSuccessToast).toHaveBeenCalledWith('Equipment has been successfully added');
    expect((wrapper.find('input[placeholder="Equipment brand and type"]').element as HTMLInputElement).value).toBe('');
    expect(getEquipment).toHaveBeenCalledTimes(2);
  });

  it('deletes a tractor only after the confirmation, and reports a failed delete', async () => {
    vi.mocked(deleteTractor).mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('offline'));
    const wrapper = await mountPage();
    await wrapper.find('input[placeholder="Tractor brand and type"]').setValue('half typed');
    await wrapper.find('[data-testid="tractor-list"] button').trigger('click');
    await flushPromises();
    expect(alerts[0].header).toBe('Are you sure you want to delete the selected tractor?');
    expect(alerts[0].buttons.map((button) => button.text)).toEqual(['No', 'Delete tractor']);
    expect(deleteTractor).not.toHaveBeenCalled();

    alerts[0].buttons[1].handler?.();
    await flushPromises();
    expect(deleteTractor).toHaveBeenCalledWith('t1');
    expect(showSuccessToast).toHaveBeenCalledWith('Tractor has been successfully deleted');
    expect((wrapper.find('input[placeholder="Tractor brand and type"]').element as HTMLInputElement).value).toBe('');

    await wrapper.find('[data-testid="tractor-list"] button').trigger('click');
    await flushPromises();
    alerts[1].buttons[1].handler?.();
    await flushPromises();
    expect(showErrorToast).toHaveBeenCalledWith('Tractor could not be deleted');
  });
});
