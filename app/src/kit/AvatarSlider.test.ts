/*
 * Follows the avatar slider through its two stages: a plain row in the first render, then the
 * Swiper version once that paint is over and the library's module has loaded. The wrapper is kept
 * at module level so that afterEach can unmount it even when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import AvatarSlider from './AvatarSlider.vue';
import { afterNextPaint } from './afterPaint';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

const items = ['anna', 'bram', 'clara'];
const mountSlider = () =>
  mount(AvatarSlider<string>, {
    props: { items, itemKey: (item: string) => item },
    slots: { default: ({ item }: { item: string }) => h('span', { class: 'who' }, item) },
  });

describe('AvatarSlider', () => {
  it('draws a plain row first and hands it to the slider library after that paint, with the same items', async () => {
    wrapper = mountSlider();
    expect(wrapper.find('[data-test="avatar-row"]').exists()).toBe(true);
    expect(wrapper.find('.swiper').exists()).toBe(false);
    expect(wrapper.findAll('.who').map((who) => who.text())).toEqual(items);

    await afterNextPaint();
    // A module is loaded once and shared, so this waits for the same load the component asks for.
    await import('./avatarSwiper');
    await flushPromises();
    await vi.waitFor(() => expect(wrapper!.find('.swiper').exists()).toBe(true));
    expect(wrapper.find('[data-test="avatar-row"]').exists()).toBe(false);
    expect(wrapper.findAll('.swiper-slide .who').map((who) => who.text())).toEqual(items);
  });
});
