/*
 * Checks the two components that use Ionic's custom elements directly: native events must come out
 * as Vue events, and the disabled state must reach the element. The current wrapper is shared with
 * afterEach, which unmounts whatever a test leaves behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import InfiniteScroll from './InfiniteScroll.vue';
import PullToRefresh from './PullToRefresh.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe("Ionic's elements used without the Vue wrappers", () => {
  it.each([
    ['pull-to-refresh', PullToRefresh, {}, 'ion-refresher', 'ionRefresh', 'refresh'],
    ['infinite scroll', InfiniteScroll, { disabled: false }, 'ion-infinite-scroll', 'ionInfinite', 'more'],
  ] as const)(
    'the %s hands over the element event, once per event, and not after unmounting',
    (_case, component, props, tag, native, emitted) => {
      wrapper = mount(component, { props, attrs: { 'data-test': 'x' } });
      const element = wrapper.find(tag).element;
      // The element is Ionic's own, defined by the component, and takes the attributes given to the component.
      expect(customElements.get(tag)).toBeDefined();
      expect(element.getAttribute('data-test')).toBe('x');
      const event = new CustomEvent(native);
      element.dispatchEvent(event);
      // DOM event names are matched exactly, so this hyphenated name is a different event and must
      // add nothing to the list.
      element.dispatchEvent(new CustomEvent('ion-refresh'));
      const heard = wrapper.emitted();
      expect(heard[emitted]).toEqual([[event]]);
      wrapper.unmount();
      // The element outlives the component in this variable, so a listener that was left on it
      // would still report here.
      element.dispatchEvent(new CustomEvent(native));
      expect(heard[emitted]).toHaveLength(1);
      // Already unmounted above; clearing it keeps afterEach from doing so again.
      wrapper = undefined;
    },
  );

  it('passes the infinite scroll its disabled state', async () => {
    wrapper = mount(InfiniteScroll, { props: { disabled: true } });
    const element = wrapper.find('ion-infinite-scroll').element as HTMLIonInfiniteScrollElement;
    expect(element.disabled).toBe(true);
    await wrapper.setProps({ disabled: false });
    expect(element.disabled).toBe(false);
  });
});
