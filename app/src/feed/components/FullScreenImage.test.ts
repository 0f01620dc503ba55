/*
 * Follows one picture from the tap on its thumbnail through growing and shrinking to its removal.
 * The steps depend on faked timers, and `nextTick` is awaited after them so that the DOM shows the
 * new state before it is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import FullScreenImage from './FullScreenImage.vue';

/**
 * Searched from the document because the overlay is rendered into the teleport target, outside the
 * mounted wrapper.
 */
const overlay = () => document.querySelector<HTMLElement>('#teleport-target [data-testid="full-screen-image"]');
const picture = () => overlay()?.querySelector<HTMLImageElement>('.full-screen-image-picture') ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  const target = document.createElement('div');
  target.id = 'teleport-target';
  document.body.appendChild(target);
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('FullScreenImage', () => {
  it('opens above the app from the measured place, grows to the screen less 16 px, and closes back', async () => {
    const cardTapped = vi.fn();
    const Card = defineComponent(
      () => () => h('div', { onClick: cardTapped }, [h(FullScreenImage, { imageSrc: '/media/a.jpg' })]),
    );
    const wrapper = mount(Card, { attachTo: document.body });
    const thumbnail = wrapper.get('img').element as HTMLImageElement;
    // The simulated DOM does no layout, so the place that the picture starts from, and returns to,
    // is supplied here.
    thumbnail.getBoundingClientRect = () => ({ top: 100, left: 20, width: 150, height: 150 }) as DOMRect;

    await wrapper.get('img').trigger('click');
    expect(cardTapped).not.toHaveBeenCalled();
    expect(overlay()).not.toBeNull();
    expect(picture()?.style.width).toBe('150px');
    expect(picture()?.style.top).toBe('100px');

    vi.advanceTimersByTime(300);
    await nextTick();
    // A square picture on a 400 x 800 screen: 368 px wide, centred.
    expect(picture()?.style.width).toBe('368px');
    // The width is 400 - 2 * 16 = 368, which leaves 16 px at the left; the top is (800 - 368) / 2
    // = 216.
    expect(picture()?.style.left).toBe('16px');
    expect(picture()?.style.top).toBe('216px');

    overlay()?.click();
    await nextTick();
    expect(picture()?.style.top).toBe('100px');
    vi.advanceTimersByTime(300);
    await nextTick();
    // The overlay outlives the 300 ms of the way back and is gone by 300 + 200 = 500 ms after the
    // closing tap.
    expect(overlay()).not.toBeNull();
    vi.advanceTimersByTime(200);
    await nextTick();
    expect(overlay()).toBeNull();
    wrapper.unmount();
  });
});
