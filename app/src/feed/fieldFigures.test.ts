import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Post } from '@furlona/contract';
import { getPost, getPostRouteGpx } from '@/api/endpoints';
import { translator } from '@/localisation/i18n';
import { canWriteFiles, writeCacheTextFile } from '@/platform/files';
import { share } from '@/platform/share';
import { PreferenceKey, usePreferenceStore } from '@/settings/preferenceStore';
import { makePost } from '@/test/support';
import { usePostStore } from './postStore';
import TimelinePost from './components/TimelinePost.vue';
import PostDetailPage from './PostDetailPage.vue';

// The worked area and average speed on the timeline card and the post details, and the route's GPX export.

const toast = vi.hoisted(() => ({ error: vi.fn() }));
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: vi.fn(),
}));
vi.mock('@/api/endpoints', () => ({
  getComments: vi.fn(async () => []),
  getPost: vi.fn(),
  getPostRouteGpx: vi.fn(),
  giveKudos: vi.fn(),
  removeKudos: vi.fn(),
  updateLanguage: vi.fn(),
}));
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser: ref({ uuid: 'me' }) }) }));
vi.mock('@/kit/useToast', () => ({ useToast: () => ({ showSuccessToast: vi.fn(), showErrorToast: toast.error }) }));
vi.mock('@/kit/useScrollToBottom', () => ({ useScrollToBottom: () => ({ scrollToBottom: vi.fn() }) }));
vi.mock('@/platform/files', () => ({ canWriteFiles: vi.fn(), writeCacheTextFile: vi.fn() }));
vi.mock('@/platform/share', () => ({ share: vi.fn() }));
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences());

const blank = { template: '<div />' };
const worked = { workedAreaInSquareMeters: 123_450, distanceCoveredInMeters: 20_000, durationInSeconds: 7200 };

// The stores are named with their own facility: screens of earlier cases may still make theirs the active one.
async function globals(unit: string) {
  const pinia = createPinia();
  setActivePinia(pinia);
  await usePreferenceStore(pinia).setPreference(PreferenceKey.Measurements, unit);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: blank }] });
  return { pinia, plugins: [IonicVue, translator, pinia, router] };
}

async function mountCard(post: Partial<Post>, unit = 'metric') {
  const { plugins } = await globals(unit);
  return mount(TimelinePost, { props: { post: makePost({ uuid: 'p1', ...post }) }, global: { plugins } });
}

/** The details page as the route guard leaves it: the store holds the post it has just fetched. */
async function mountDetails(post: Partial<Post>, unit = 'metric') {
  const { pinia, plugins } = await globals(unit);
  vi.mocked(getPost).mockResolvedValueOnce(makePost({ uuid: 'p1', ...post }));
  await usePostStore(pinia).fetchPost('p1');
  return mount(PostDetailPage, {
    props: { uuid: 'p1' },
    global: { plugins, stubs: { MainLayout: { template: '<div><slot /></div>' } } },
  });
}

/** Label and value of every figure, as read on the screen. */
const stats = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.post-stat').map((s) => s.text().replace(/\s/g, ' '));

beforeEach(() => {
  translator.global.locale.value = 'en';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.clearAllMocks());

describe('worked area and average speed of a post', () => {
  it.each([
    ['en', 'metric', 'Hectares12,35 ha', 'Average speed10,0 km/h'],
    ['en', 'imperial', 'Acres30.51 ac', 'Average speed6.2 mph'],
    ['nl', 'metric', 'Hectare12,35 ha', 'Gemiddelde snelheid10,0 km/h'],
    ['de', 'imperial', 'Acres30.51 ac', 'Durchschnittsgeschwindigkeit6.2 mph'],
  ])('in %s and %s the card and the details show %s and %s', async (language, unit, area, speed) => {
    translator.global.locale.value = language as 'en';
    expect(stats(await mountCard(worked, unit))).toEqual(expect.arrayContaining([area, speed]));
    expect(stats(await mountDetails(worked, unit))).toEqual(expect.arrayContaining([area, speed]));
  });

  it('shows neither for a post without a width, an older post without the field, or under a minute', async () => {
    for (const post of [
      { workedAreaInSquareMeters: null, durationInSeconds: 59 },
      { workedAreaInSquareMeters: undefined, durationInSeconds: 0 },
    ]) {
      for (const wrapper of [await mountCard(post), await mountDetails(post)]) {
        const shown = stats(wrapper).join('|');
        expect(shown).toContain('Distance');
        expect(shown).not.toMatch(/Hectares|Acres|Average speed/);
      }
    }
  });
});

describe('exporting the route as GPX from the details', () => {
  const file = { text: '<gpx/>', fileName: 'furlona-sowing-2024-03-01.gpx' };

  it('downloads the file in a browser', async () => {
    vi.mocked(getPostRouteGpx).mockResolvedValue(file);
    vi.mocked(canWriteFiles).mockReturnValue(false);
    const created: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => (created.push(blob), 'blob:route'));
    URL.revokeObjectURL = vi.fn();
    const clicked: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });

    const wrapper = await mountDetails(worked);
    expect(wrapper.get('[data-test="post-export-gpx"]').text()).toBe('Export route (GPX)');
    await wrapper.get('[data-test="post-export-gpx"]').trigger('click');
    await flushPromises();

    expect(getPostRouteGpx).toHaveBeenCalledWith('p1');
    expect(clicked).toEqual([{ href: 'blob:route', download: file.fileName }]);
    expect(await created[0].text()).toBe('<gpx/>');
    expect(created[0].type).toBe('application/gpx+xml');
    expect(share).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
  });

  it.each([
    ['shares the written file on a phone', undefined, false],
    ['says nothing when the share sheet is closed', new Error('Share canceled'), false],
    ['shows a toast when the share sheet fails', new Error('No activity found'), true],
  ])('%s', async (_, shareError, toastShown) => {
    vi.mocked(getPostRouteGpx).mockResolvedValue(file);
    vi.mocked(canWriteFiles).mockReturnValue(true);
    vi.mocked(writeCacheTextFile).mockResolvedValue('file:///cache/route.gpx');
    if (shareError) vi.mocked(share).mockRejectedValue(shareError);
    else vi.mocked(share).mockResolvedValue(undefined);

    const wrapper = await mountDetails(worked);
    await wrapper.get('[data-test="post-export-gpx"]').trigger('click');
    await flushPromises();

    expect(writeCacheTextFile).toHaveBeenCalledWith(file.fileName, file.text);
    expect(share).toHaveBeenCalledWith({ title: 'Export route (GPX)', files: ['file:///cache/route.gpx'] });
    expect(toast.error).toHaveBeenCalledTimes(toastShown ? 1 : 0);
  });

  it.each([
    ['en', 'The route could not be exported. Please try again.'],
    ['de', 'Die Route konnte nicht exportiert werden. Bitte versuche es erneut.'],
  ])('shows a toast in %s when the service refuses the file', async (language, message) => {
    translator.global.locale.value = language as 'en';
    vi.mocked(getPostRouteGpx).mockRejectedValue(new Error('refused (404)'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wrapper = await mountDetails(worked);
    await wrapper.get('[data-test="post-export-gpx"]').trigger('click');
    await flushPromises();
    expect(toast.error).toHaveBeenCalledWith(message);
    expect(writeCacheTextFile).not.toHaveBeenCalled();
  });
});
