/*
 * Mounts the layout with a mocked network state and checks that the header with its offline bar
 * appears only without a connection, while the logo and the slotted form show in both cases. The
 * state object is shared with the mock, so a test sets it before mounting.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { translator } from '@/localisation/i18n';

const network = vi.hoisted(() => ({ connected: true }));
vi.mock('@/platform/network', () => ({
  getNetworkStatus: vi.fn(async () => ({ connected: network.connected, connectionType: 'wifi' })),
  onNetworkStatusChange: vi.fn(async () => ({ remove: async () => undefined })),
}));

const UnauthenticatedLayout = (await import('./UnauthenticatedLayout.vue')).default;

describe('UnauthenticatedLayout', () => {
  it.each([
    [true, false],
    [false, true],
  ])('connected %s: a header with the offline bar: %s', async (connected, offline) => {
    // The mock reads this field at call time, so changing it here reaches the layout without a new
    // mock.
    network.connected = connected;
    const wrapper = mount(UnauthenticatedLayout, {
      slots: { default: () => h('p', 'Account form') },
      global: { plugins: [IonicVue, translator] },
    });
    // The status arrives through a promise, so the header is only settled after this.
    await flushPromises();
    expect(wrapper.find('ion-header').exists()).toBe(offline);
    expect(wrapper.find('ion-header .offline-indicator').exists()).toBe(offline);
    const logo = wrapper.find('img');
    expect(logo.attributes('src')).toBe('/assets/logo.svg');
    expect(logo.attributes('alt')).toBe('');
    expect(wrapper.text()).toContain('Account form');
    wrapper.unmount();
  });
});
