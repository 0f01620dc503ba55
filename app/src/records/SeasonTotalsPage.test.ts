import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onMounted } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ActivityType, CropType, type SeasonTotals } from '@furlona/contract';
import { exportSeasonCsv, exportTaskData, getSeasonTotals } from '@/api/endpoints';
import { setActiveLanguage, translator } from '@/localisation/i18n';
import { canWriteFiles, writeCacheFile } from '@/platform/files';
import { share } from '@/platform/share';
import { Passthrough } from '@/test/support';

// The season totals screen: the tables per grouping with their total line, the season asked for, and the exports
// handed over as the route's GPX export is (a download in a browser, the share sheet on a phone).

const toast = vi.hoisted(() => ({ error: vi.fn() }));
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
}));
vi.mock('@/api/endpoints', () => ({
  getSeasonTotals: vi.fn(),
  exportSeasonCsv: vi.fn(),
  exportTaskData: vi.fn(),
  exportFieldsShapefile: vi.fn(),
  updateLanguage: vi.fn(),
}));
vi.mock('@/kit/useToast', () => ({ useToast: () => ({ showSuccessToast: vi.fn(), showErrorToast: toast.error }) }));
vi.mock('@/platform/files', () => ({ canWriteFiles: vi.fn(), writeCacheFile: vi.fn() }));
vi.mock('@/platform/share', () => ({ share: vi.fn() }));
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences());

const { default: SeasonTotalsPage } = await import('./SeasonTotalsPage.vue');

const line = (key: string | null, hectares: number, hours: number, kilometres: number, name?: string) => ({
  key,
  ...(name ? { name } : {}),
  hectares,
  hours,
  kilometres,
  activities: 1,
});
const totals: SeasonTotals = {
  from: '2026-01-01',
  to: '2026-12-31',
  byField: [line('f-1', 3.5, 2, 12.25, 'Noordkamp'), line(null, 1.25, 0.5, 4)],
  byTractor: [line('Fendt 724', 4.75, 2.5, 16.25)],
  byImplement: [line('Amazone UX', 4.75, 2.5, 16.25)],
  byActivityType: [{ ...line(ActivityType.Spraying, 4.75, 2.5, 16.25), key: ActivityType.Spraying }],
  byCrop: [{ ...line(CropType.Wheat, 4.75, 2.5, 16.25), key: CropType.Wheat }],
  total: { ...line(null, 4.75, 2.5, 16.25), activities: 2 },
};

async function mountPage() {
  setActivePinia(createPinia());
  const wrapper = mount(SeasonTotalsPage, {
    global: { plugins: [translator], stubs: { MainLayout: Passthrough } },
  });
  await flushPromises();
  return wrapper;
}

const rows = (wrapper: Awaited<ReturnType<typeof mountPage>>, group: string) =>
  wrapper
    .findAll(`[data-test="season-${group}"] tr`)
    .map((row) => row.findAll('th, td').map((cell) => cell.text().replace(/\s/g, ' ')));

beforeEach(() => setActiveLanguage('nl'));
afterEach(() => vi.clearAllMocks());

describe('SeasonTotalsPage', () => {
  it('shows a table per grouping with names, hectares, hours, kilometres and the total line', async () => {
    vi.mocked(getSeasonTotals).mockResolvedValue(totals);
    const wrapper = await mountPage();
    expect(getSeasonTotals).toHaveBeenCalledWith({ year: new Date().getFullYear() });
    expect(rows(wrapper, 'byField')).toEqual([
      ['Naam', 'Hectare', 'Uren', 'km'],
      ['Noordkamp', '3,50 ha', '2,0', '12,3'],
      ['Geen', '1,25 ha', '0,5', '4,0'],
      ['Totaal', '4,75 ha', '2,5', '16,3'],
    ]);
    expect(rows(wrapper, 'byActivityType')[1][0]).toBe('Spuiten');
    expect(rows(wrapper, 'byCrop')[1][0]).toBe('Tarwe');
    expect(rows(wrapper, 'byTractor')[1]).toEqual(['Fendt 724', '4,75 ha', '2,5', '16,3']);
  });

  it('asks for a from–to range when chosen, and says so when the season is empty', async () => {
    vi.mocked(getSeasonTotals).mockResolvedValue({
      ...totals,
      byField: [],
      total: { ...totals.total, activities: 0 },
    });
    const wrapper = await mountPage();
    expect(wrapper.text()).toContain('Geen activiteiten in dit seizoen.');
    await wrapper.findAll('.form-tabs__option')[1].trigger('click');
    await flushPromises();
    await wrapper.find('#season-from').setValue('2026-03-01');
    await wrapper.find('#season-to').setValue('2026-06-30');
    await wrapper.find('[data-test="season-show"]').trigger('click');
    await flushPromises();
    expect(getSeasonTotals).toHaveBeenLastCalledWith({ from: '2026-03-01', to: '2026-06-30' });
  });

  it('downloads an export in a browser, byte for byte', async () => {
    vi.mocked(getSeasonTotals).mockResolvedValue(totals);
    vi.mocked(canWriteFiles).mockReturnValue(false);
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x44]);
    vi.mocked(exportSeasonCsv).mockResolvedValue({ bytes, type: 'text/csv', fileName: 'furlona-2026.csv' });
    const created: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => (created.push(blob), 'blob:csv'));
    URL.revokeObjectURL = vi.fn();
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const wrapper = await mountPage();
    await wrapper.find('[data-test="export-csv"]').trigger('click');
    await flushPromises();
    expect(exportSeasonCsv).toHaveBeenCalledWith({ year: new Date().getFullYear() });
    expect(clicked).toEqual(['furlona-2026.csv']);
    expect([...new Uint8Array(await created[0].arrayBuffer())]).toEqual([...bytes]);
    expect(share).not.toHaveBeenCalled();
  });

  it.each([
    ['shares the written file on a phone', undefined, false],
    ['says nothing when the share sheet is closed', new Error('Share canceled'), false],
    ['shows a toast when the share sheet fails', new Error('No activity found'), true],
  ])('%s', async (_case, shareError, toastShown) => {
    vi.mocked(getSeasonTotals).mockResolvedValue(totals);
    vi.mocked(canWriteFiles).mockReturnValue(true);
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04]);
    vi.mocked(exportTaskData).mockResolvedValue({ bytes, type: 'application/zip', fileName: 'taskdata.zip' });
    vi.mocked(writeCacheFile).mockResolvedValue('file:///cache/taskdata.zip');
    if (shareError) vi.mocked(share).mockRejectedValue(shareError);
    else vi.mocked(share).mockResolvedValue(undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wrapper = await mountPage();
    await wrapper.find('[data-test="export-taskdata"]').trigger('click');
    await flushPromises();
    expect(writeCacheFile).toHaveBeenCalledWith('taskdata.zip', bytes);
    expect(share).toHaveBeenCalledWith({
      title: 'Taakgegevens voor terminals (ISOXML)',
      files: ['file:///cache/taskdata.zip'],
    });
    expect(toast.error).toHaveBeenCalledTimes(toastShown ? 1 : 0);
    if (toastShown) expect(toast.error).toHaveBeenCalledWith('De export is mislukt.');
  });
});
