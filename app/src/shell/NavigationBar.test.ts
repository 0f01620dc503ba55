/*
 * Mounts the navigation bar in the document with a real router on memory history, and checks its
 * labels, badge, highlighting, keyboard behaviour and taps. The two stores and the keyboard module
 * are replaced by mocks that read from or write to hoisted holder objects, which is how a test
 * steers the component from outside. A typical test sets the holder state, calls mountBar, changes
 * something, waits for Vue to render and then reads the DOM or the router's current route. The
 * holders get new reactive state before each test, and the mounted wrapper is taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { translator } from '@/localisation/i18n';
import { RouteName } from './routeName';

/**
 * Vitest lifts this callback above the imports so that the mock factories can use its result.
 * Vue's reactive is not available that early, so the state starts as null and beforeEach puts the
 * real object in.
 */
const activity = vi.hoisted(() => ({ state: null as unknown as { currentActivity: { uuid: string } | null } }));
const notifications = vi.hoisted(() => ({ state: null as unknown as { unreadNotificationsCount: number } }));

// The state is looked up when the store is asked for, not when the mock is set up, so each mount
// gets the object made by the latest beforeEach.
vi.mock('@/tracking/activityStore', () => ({ useActivityStore: () => activity.state }));
vi.mock('@/notifications/notificationsStore', () => ({ useNotificationsStore: () => notifications.state }));
const keyboard = vi.hoisted(() => ({
  listeners: undefined as { willShow: () => void; didHide: () => void } | undefined,
}));
vi.mock('@/platform/keyboard', () => ({
  onKeyboardVisibility: vi.fn(async (listeners: { willShow: () => void; didHide: () => void }) => {
    // Keeping the callbacks lets the keyboard test play the part of the platform by calling
    // willShow and didHide itself.
    keyboard.listeners = listeners;
    return [];
  }),
}));

/**
 * Imported dynamically, so the component module is evaluated after the holders and mocks above are
 * in place.
 */
const NavigationBar = (await import('./NavigationBar.vue')).default;

const Page = defineComponent({ template: '<div />' });
const pageNames = [
  RouteName.Dashboard,
  RouteName.Map,
  RouteName.NewActivity,
  RouteName.CurrentActivity,
  RouteName.Notifications,
  RouteName.Settings,
];

let wrapper: VueWrapper | undefined;

async function mountBar(startAt: RouteName = RouteName.Dashboard) {
  // The lower-cased name serves as the path, so a page needs nothing but its entry in pageNames.
  // The router throws on a push to a name it has no route for, so a new target of the bar has to
  // be added to that list too.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: pageNames.map((name) => ({ path: `/${name.toLowerCase()}`, name, component: Page })),
  });
  // The route is settled before mounting. Installing a router that has not navigated yet would
  // start a navigation of its own to the history's initial location.
  await router.push({ name: startAt });
  // The module-level variable is assigned so that afterEach can unmount the bar even when an
  // expectation fails halfway through a test.
  wrapper = mount(NavigationBar, {
    global: { plugins: [IonicVue, translator, createPinia(), router] },
    attachTo: document.body,
  });
  // Gives promises started during mounting, such as the keyboard registration, time to settle
  // before a test looks at the bar.
  await flushPromises();
  return { wrapper, router };
}

function labels(bar: VueWrapper): string[] {
  // Digits are stripped because the unread badge may be part of a button's text: "Notifications 3"
  // becomes "Notifications".
  return bar.findAll('button').map((button) => button.text().replace(/\d+/g, '').trim());
}

beforeEach(() => {
  // The object must be reactive, since some tests change it after mounting and expect the bar to
  // render again.
  activity.state = reactive({ currentActivity: null });
  notifications.state = reactive({ unreadNotificationsCount: 0 });
  // The translator is one shared instance and a test below switches it to German, so the language
  // is reset for the next test.
  translator.global.locale.value = 'en';
});

afterEach(() => {
  // The bar is attached to document.body, so without unmounting it would still be in the document
  // during the next test.
  wrapper?.unmount();
  wrapper = undefined;
});

describe('NavigationBar', () => {
  it('shows the five items in order, in the current language', async () => {
    const { wrapper } = await mountBar();
    expect(labels(wrapper)).toEqual(['Home', 'Map', 'New activity', 'Notifications', 'Settings']);
    translator.global.locale.value = 'de';
    await nextTick();
    // The comparison covers the whole list because a single label may be spelled alike in both
    // languages. The line after it takes the expected text from the translator, so no German
    // wording is fixed here.
    expect(labels(wrapper)).not.toEqual(['Home', 'Map', 'New activity', 'Notifications', 'Settings']);
    expect(labels(wrapper)[0]).toBe(translator.global.t('global.navigation.labels.home'));
  });

  it.each([
    [0, null],
    [12, '12'],
  ])('with %i unread notifications shows the badge %s', async (count, shown) => {
    notifications.state.unreadNotificationsCount = count;
    const { wrapper } = await mountBar();
    const badge = wrapper.find('[data-testid="navigation-badge"]');
    // A missing badge is mapped to null, which lets one expectation cover both rows: count 0
    // expects no element at all, count 12 expects the text "12".
    expect(badge.exists() ? badge.text() : null).toBe(shown);
  });

  it('follows the unread count as it changes', async () => {
    const { wrapper } = await mountBar();
    notifications.state.unreadNotificationsCount = 3;
    await nextTick();
    expect(wrapper.find('[data-testid="navigation-badge"]').text()).toBe('3');
  });

  it.each([
    ['running', { uuid: 'a1' }, 'Tracking', RouteName.CurrentActivity, true],
    ['not running', null, 'New activity', RouteName.NewActivity, false],
  ])(
    'while an activity is %s, the activity item reads its label and leads on',
    async (_case, current, label, target, red) => {
      // The activity is set before mounting, so these rows check the first render and not a later
      // change.
      activity.state.currentActivity = current;
      const { wrapper, router } = await mountBar();
      const item = wrapper.find('.navigation-bar-activity');
      expect(item.text()).toBe(label);
      expect(item.classes('navigation-bar-activity--tracking')).toBe(red);
      await item.trigger('click');
      await flushPromises();
      expect(router.currentRoute.value.name).toBe(target);
    },
  );

  it.each([
    [RouteName.NewActivity, null, true],
    [RouteName.Dashboard, null, false],
    [RouteName.CurrentActivity, { uuid: 'a1' }, false],
  ])('on %s with activity %o the activity label is highlighted: %s', async (route, current, highlighted) => {
    // The last row is the subtle one: with an activity running and its page on show, the item
    // still does not get the active class.
    activity.state.currentActivity = current;
    const { wrapper } = await mountBar(route);
    expect(wrapper.find('.navigation-bar-activity').classes('navigation-bar-activity--active')).toBe(highlighted);
  });

  it('makes way for the keyboard while it shows', async () => {
    const { wrapper } = await mountBar();
    const bar = wrapper.find('[data-testid="navigation-bar"]');
    expect(bar.isVisible()).toBe(true);
    keyboard.listeners!.willShow();
    await nextTick();
    // The inline style is read directly: "none" while the keyboard shows, and an empty string once
    // the bar has given the property back to the stylesheet.
    expect((bar.element as HTMLElement).style.display).toBe('none');
    keyboard.listeners!.didHide();
    await nextTick();
    expect((bar.element as HTMLElement).style.display).toBe('');
  });

  it('highlights the item of the route on show', async () => {
    const { wrapper } = await mountBar(RouteName.Settings);
    const active = wrapper.findAll('.navigation-bar-item--active');
    expect(active.map((item) => item.text())).toEqual(['Settings']);
  });

  // In the second row the start page is also the target. The route name would match there without
  // any navigation, so it is the scroll and the clear-search event that show the tap had an
  // effect.
  it.each([
    ['another page', RouteName.Dashboard, 'Settings', RouteName.Settings],
    ['the page on show', RouteName.Settings, 'Settings', RouteName.Settings],
  ])(
    'a tap on the item of %s scrolls to the top, clears the search and navigates',
    async (_case, start, label, target) => {
      const content = document.createElement('ion-content') as HTMLIonContentElement;
      const scrollToTop = vi.fn(async () => undefined);
      Object.assign(content, { scrollToTop });
      // Ionic marks pages that are not on show with this class. The hidden content is placed ahead
      // of the visible one in the body, so taking simply the first ion-content in the document
      // would scroll the wrong page and fail the test.
      const hidden = document.createElement('div');
      hidden.className = 'ion-page-hidden';
      const hiddenContent = document.createElement('ion-content') as HTMLIonContentElement;
      const hiddenScroll = vi.fn(async () => undefined);
      Object.assign(hiddenContent, { scrollToTop: hiddenScroll });
      hidden.append(hiddenContent);
      document.body.prepend(hidden, content);
      const cleared = vi.fn();
      window.addEventListener('clear-search', cleared);

      const { wrapper, router } = await mountBar(start);
      const item = wrapper.findAll('.navigation-bar-item').find((button) => button.text() === label);
      await item!.trigger('click');
      await flushPromises();

      expect(scrollToTop).toHaveBeenCalledWith(500);
      expect(hiddenScroll).not.toHaveBeenCalled();
      expect(cleared).toHaveBeenCalledTimes(1);
      expect(router.currentRoute.value.name).toBe(target);
      // The window listener and the two elements do not belong to the mounted wrapper, so
      // unmounting in afterEach would leave them behind.
      window.removeEventListener('clear-search', cleared);
      hidden.remove();
      content.remove();
    },
  );
});
