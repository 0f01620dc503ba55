import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { translator } from '@/localisation/i18n';
import { RouteName } from './routeName';

const ionRouter = vi.hoisted(() => ({ back: vi.fn(), navigate: vi.fn() }));

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  useIonRouter: () => ionRouter,
}));
vi.mock('@/tracking/activityStore', () => ({ useActivityStore: () => ({ currentActivity: null }) }));
vi.mock('@/notifications/notificationsStore', () => ({
  useNotificationsStore: () => ({ unreadNotificationsCount: 0 }),
}));
vi.mock('@/platform/keyboard', () => ({ onKeyboardVisibility: vi.fn(async () => []) }));
const network = vi.hoisted(() => ({ connected: true }));
vi.mock('@/platform/network', () => ({
  getNetworkStatus: vi.fn(async () => ({ connected: network.connected, connectionType: 'wifi' })),
  onNetworkStatusChange: vi.fn(async () => ({ remove: async () => undefined })),
}));

const MainLayout = (await import('./MainLayout.vue')).default;
const { useScrollToBottom } = await import('@/kit/useScrollToBottom');

let wrapper: VueWrapper | undefined;

async function mountLayout(props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', name: RouteName.Dashboard, component: defineComponent({ render: () => null }) }],
  });
  await router.push('/');
  wrapper = mount(MainLayout, {
    props,
    slots: { default: () => h('p', 'Page content'), ...slots },
    global: { plugins: [IonicVue, translator, createPinia(), router] },
  });
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  network.connected = true;
  wrapper?.unmount();
  ionRouter.back.mockReset();
  ionRouter.navigate.mockReset();
});

describe('MainLayout', () => {
  it.each([
    [{}, true],
    [{ showNavigationBar: false }, false],
  ])('with %o shows the navigation bar and its bottom spacing: %s', async (props, shown) => {
    const layout = await mountLayout(props);
    expect(layout.find('[data-testid="navigation-bar"]').exists()).toBe(shown);
    expect(layout.find('.main-layout__column').classes('main-layout__column--with-bar')).toBe(shown);
    expect(layout.text()).toContain('Page content');
  });

  it.each([
    [true, false],
    [false, true],
  ])('connected %s: shows the offline bar, with the content moved below it: %s', async (connected, offline) => {
    network.connected = connected;
    const layout = await mountLayout({});
    expect(layout.find('.offline-indicator').exists()).toBe(offline);
    expect(layout.find('.main-layout__column').classes('main-layout__column--offline')).toBe(offline);
  });

  it('shows the footer slot', async () => {
    const layout = await mountLayout({ showNavigationBar: false }, { footer: () => h('span', 'Footer text') });
    // happy-dom does not list the children of this custom element, so its markup is read instead.
    expect(layout.find('ion-footer').html()).toContain('<span>Footer text</span>');
  });

  it('shows neither button row without locations', async () => {
    const layout = await mountLayout({});
    expect(layout.find('.main-layout__actions').exists()).toBe(false);
  });

  it.each([
    ['auto', () => expect(ionRouter.back).toHaveBeenCalledTimes(1)],
    [
      { name: RouteName.Settings },
      () => expect(ionRouter.navigate).toHaveBeenCalledWith({ name: RouteName.Settings }, 'back', 'pop'),
    ],
  ])('the back button with %o goes back', async (backLocation, check) => {
    const layout = await mountLayout({ backLocation });
    const button = layout.find('.main-layout__actions button');
    expect(button.text()).toBe('Back');
    await button.trigger('click');
    check();
  });

  it('the edit button goes forward to its location', async () => {
    const layout = await mountLayout({ editLocation: { name: RouteName.ProfileEdit } });
    const button = layout.find('.main-layout__edit');
    expect(button.text()).toBe('Edit');
    await button.trigger('click');
    expect(ionRouter.navigate).toHaveBeenCalledWith({ name: RouteName.ProfileEdit }, 'forward', 'pop');
  });

  it('registers its content area for scrolling to the bottom', async () => {
    const layout = await mountLayout({});
    const content = layout.find('ion-content').element as HTMLIonContentElement;
    const scrollToBottom = vi.fn(async () => undefined);
    Object.assign(content, { scrollToBottom });
    useScrollToBottom().scrollToBottom();
    expect(scrollToBottom).toHaveBeenCalledWith(500);
  });
});

describe('useScrollToBottom', () => {
  it('warns and does nothing without a content area', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { setContentElement, scrollToBottom } = useScrollToBottom();
    setContentElement(null);
    scrollToBottom();
    expect(warn).toHaveBeenCalledWith('Scroll element not found');
    warn.mockRestore();
  });
});
