/*
 * Mounts the invitation component with the endpoints, share sheet, toast and clipboard mocked,
 * taps its share button and looks at what the user gets. The mocked `canShare` decides the path:
 * false leads to a link field with a copy button, true to the share sheet. Each test sets its
 * answers before `tapShare`, since the tap uses them at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { translator } from '@/localisation/i18n';

const endpoints = vi.hoisted(() => ({ generateInvitation: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);
const sheet = vi.hoisted(() => ({ canShare: vi.fn(), share: vi.fn() }));
vi.mock('@/platform/share', () => sheet);
const showErrorToast = vi.hoisted(() => vi.fn());
vi.mock('@/kit/useToast', () => ({ useToast: () => ({ showErrorToast, showSuccessToast: vi.fn() }) }));

const { default: ShareFurlona } = await import('./ShareFurlona.vue');

const LINK = 'https://app.furlona.test/invitation/abc123';
let wrapper: VueWrapper | undefined;
const writeText = vi.fn();

async function tapShare(language = 'en') {
  translator.global.locale.value = language as typeof translator.global.locale.value;
  // The component has to be in the document, because an element outside it cannot become
  // `document.activeElement`.
  wrapper = mount(ShareFurlona, { attachTo: document.body, global: { plugins: [IonicVue, translator] } });
  await flushPromises();
  await wrapper.find('[data-test="share-furlona"]').trigger('click');
  // The tap starts a chain of promises; the link or the sheet call can be checked only once they
  // have settled.
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  // Clearing forgets the calls but keeps the answers, so the defaults are set again below;
  // otherwise a `canShare` of true would carry over to the next test.
  vi.clearAllMocks();
  endpoints.generateInvitation.mockResolvedValue({ url: LINK });
  sheet.canShare.mockResolvedValue(false);
  // Must be configurable, as this runs before each test and defining a fixed property again with a
  // new object would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(() => {
  // The component was attached to the shared document body, so it has to be taken out before the
  // next test mounts its own.
  wrapper?.unmount();
  translator.global.locale.value = 'en';
});

describe('sharing the invitation in a browser without a share sheet', () => {
  it.each([
    ['en', 'Copy link', 'Copied'],
    ['de', 'Link kopieren', 'Kopiert'],
  ])('in "%s" shows the link with a copy button that copies it', async (language, caption, done) => {
    writeText.mockResolvedValue(undefined);
    const page = await tapShare(language);
    expect(showErrorToast).not.toHaveBeenCalled();
    expect((page.find('[data-test="share-link"]').element as HTMLInputElement).value).toBe(LINK);
    const button = page.find('[data-test="copy-link"]');
    expect(button.text()).toBe(caption);
    await button.trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith(LINK);
    expect(button.text()).toBe(done);
  });

  it('selects the whole link for copying by hand where the clipboard refuses', async () => {
    // The refusal sends the copy into its fallback, which focuses the field and selects its text.
    writeText.mockRejectedValue(new Error('denied'));
    const page = await tapShare();
    await page.find('[data-test="copy-link"]').trigger('click');
    await flushPromises();
    const field = page.find('[data-test="share-link"]').element as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The selection must run from 0 to the link's full length, or a copy by hand would give a
    // broken link.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, LINK.length]);
    expect(page.find('[role="status"]').text()).toContain('The link is selected');
  });

  it('opens the share sheet instead where there is one, and shows no link', async () => {
    sheet.canShare.mockResolvedValue(true);
    sheet.share.mockResolvedValue(undefined);
    const page = await tapShare();
    expect(sheet.share).toHaveBeenCalledWith(expect.objectContaining({ url: LINK }));
    expect(page.find('[data-test="share-fallback"]').exists()).toBe(false);
  });
});
