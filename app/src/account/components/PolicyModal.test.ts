// @vitest-environment jsdom
// The sanitiser is checked against a DOM that implements node iteration as browsers do.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';

const dismiss = vi.hoisted(() => vi.fn());
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
}));
vi.mock('@/kit/overlayControllers', () => ({ modalController: { dismiss } }));
const endpoints = vi.hoisted(() => ({ getTerms: vi.fn(), getPrivacyPolicy: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);

const { translator } = await import('@/localisation/i18n');
const { default: PolicyModal, policyHtml } = await import('./PolicyModal.vue');

function open(modalName: string) {
  return mount(PolicyModal, { props: { modalName }, global: { plugins: [IonicVue, translator] } });
}

const hostile = [
  '# Terms',
  '',
  'Read **carefully**. <script>window.stolen = true</script>',
  '',
  '<img src="x.png" onerror="window.stolen = true">',
  '',
  '<iframe src="https://elsewhere.test"></iframe>',
  '',
  '[our site](https://furlona.test/about) and [bad](javascript:alert(1))',
].join('\n');

describe('policyHtml', () => {
  it('renders the Markdown and removes scripts, event handlers and frames', () => {
    const html = policyHtml(hostile);
    const doc = document.createElement('div');
    doc.innerHTML = html;
    expect(doc.querySelector('h1')?.textContent).toBe('Terms');
    expect(doc.querySelector('strong')?.textContent).toBe('carefully');
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('x.png');
    expect(html).not.toMatch(/<script|onerror|<iframe|javascript:/i);
  });

  it('makes links open outside the app, without a hold on it', () => {
    const doc = document.createElement('div');
    doc.innerHTML = policyHtml('[our site](https://furlona.test/about)');
    expect(doc.querySelector('a')?.getAttribute('target')).toBe('_blank');
    expect(doc.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});

describe('PolicyModal', () => {
  beforeEach(() => {
    vi.clearAllMocks();
  });

  it.each([
    ['terms', 'getTerms', 'getPrivacyPolicy'],
    ['privacy', 'getPrivacyPolicy', 'getTerms'],
  ] as const)('for "%s" fetches %s only and shows it formatted', async (modalName, fetched, other) => {
    endpoints[fetched].mockResolvedValue({ markdown: hostile });
    const wrapper = open(modalName);
    expect(wrapper.find('article').exists()).toBe(false);
    await flushPromises();
    expect(endpoints[other]).not.toHaveBeenCalled();
    expect(wrapper.find('article h1').text()).toBe('Terms');
    expect(wrapper.find('article').html()).not.toMatch(/<script|onerror|<iframe/i);
  });

  it.each([
    ['a failing request', 'terms'],
    ['an unknown dialog name', 'cookies'],
  ])('shows only the close button after %s', async (_case, modalName) => {
    endpoints.getTerms.mockRejectedValue(new Error('offline'));
    const wrapper = open(modalName);
    await flushPromises();
    expect(wrapper.find('article').exists()).toBe(false);
    expect(wrapper.find('button').exists()).toBe(true);
    if (modalName === 'cookies') expect(endpoints.getTerms).not.toHaveBeenCalled();
  });

  it('closes the top-most dialog on a tap of the close button', async () => {
    endpoints.getTerms.mockResolvedValue({ markdown: 'x' });
    const wrapper = open('terms');
    await wrapper.find('button').trigger('click');
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledOnce());
  });
});
