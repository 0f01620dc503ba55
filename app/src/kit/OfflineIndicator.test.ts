/*
 * Checks that the offline bar follows the network state, from the first reading through later
 * change events to removal. A mocked network module stands between test and component: the test
 * sets `reading` before mounting and later calls the captured `listener` to play a status change.
 * Promises are flushed after such steps, so that the component has rendered before its text is
 * read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { translator } from '@/localisation/i18n';
import type { ConnectionStatus } from '@/platform/network';

/**
 * Created with `vi.hoisted` because the mock factory below is lifted above ordinary constants and
 * needs this object.
 */
const network = vi.hoisted(() => ({
  reading: undefined as unknown,
  listener: undefined as ((status: ConnectionStatus) => void) | undefined,
  remove: vi.fn(async () => undefined),
}));

vi.mock('@/platform/network', () => ({
  getNetworkStatus: vi.fn(async () => {
    // An Error as the reading makes the call reject, which plays a device that cannot report its
    // status.
    if (network.reading instanceof Error) throw network.reading;
    return network.reading;
  }),
  onNetworkStatusChange: vi.fn(async (listener: (status: ConnectionStatus) => void) => {
    network.listener = listener;
    return { remove: network.remove };
  }),
}));

const OfflineIndicator = (await import('./OfflineIndicator.vue')).default;

const offline: ConnectionStatus = { connected: false, connectionType: 'none' };
const online: ConnectionStatus = { connected: true, connectionType: 'wifi' };

/**
 * Mounting alone does not wait for the asynchronous status reading and the listener registration;
 * the flush lets both finish.
 */
async function mountIndicator() {
  const wrapper = mount(OfflineIndicator, { global: { plugins: [translator] } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  translator.global.locale.value = 'en';
  network.listener = undefined;
  // `mockClear` drops the recorded calls but keeps the async implementation, so the count of one
  // after unmounting covers that test alone.
  network.remove.mockClear();
});

describe('OfflineIndicator', () => {
  // A failed reading must leave the bar hidden: only a reported loss of connection shows it.
  it.each([
    ['no reading', new Error('not available'), false],
    ['online', online, false],
    ['offline', offline, true],
  ])('with %s shows the bar: %s', async (_case, reading, shown) => {
    network.reading = reading;
    const wrapper = await mountIndicator();
    expect(wrapper.find('[role="status"]').exists()).toBe(shown);
    if (shown) expect(wrapper.text()).toBe('Your device is currently offline.');
  });

  it('follows the status-change event and stops listening when removed', async () => {
    network.reading = online;
    const wrapper = await mountIndicator();
    // If the component had not subscribed, the optional call would do nothing and the next text
    // check would fail.
    network.listener?.(offline);
    await flushPromises();
    expect(wrapper.text()).toBe('Your device is currently offline.');
    network.listener?.(online);
    await flushPromises();
    expect(wrapper.text()).toBe('');
    wrapper.unmount();
    expect(network.remove).toHaveBeenCalledTimes(1);
  });
});
