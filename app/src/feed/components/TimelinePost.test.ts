/*
 * Mounts one timeline card with a router that knows the screens a card can lead to, and checks
 * what the card draws and where its clicks go. Each test passes just the post fields it is about,
 * then reads the markup or the router's current route. Photos opened from the card are looked up
 * in the document, since they are drawn outside the mounted element. Those tests unmount at the
 * end because the document outlives a single test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Post } from '@furlona/contract';
import { translator } from '@/localisation/i18n';
import { RouteName } from '@/shell/routeName';
import { makePost } from '@/test/support';
import TimelinePost from './TimelinePost.vue';

vi.mock('@/api/endpoints', () => ({ giveKudos: vi.fn(), removeKudos: vi.fn() }));

const blank = { template: '<div />' };

/**
 * Builds a new Pinia and router per card, so that neither records nor the current route carry
 * over. The overrides are laid on a post with uuid `p1`, the value the route parameters are
 * compared with.
 */
async function mountCard(overrides: Partial<Post>) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/post/:uuid', name: RouteName.PostDetails, component: blank },
      { path: '/posts/:postUuid/route-points', name: RouteName.MapRoute, component: blank },
      { path: '/profile/:uuid', name: RouteName.ProfileView, component: blank },
      { path: '/post/:uuid/kudos/users', name: RouteName.KudosContributors, component: blank },
    ],
  });
  // Settles the router on `/` before the mount, so that a changed route can only come from a click
  // in the test.
  await router.push('/');
  const wrapper = mount(TimelinePost, {
    props: { post: makePost({ uuid: 'p1', ...overrides }) },
    global: { plugins: [IonicVue, translator, pinia, router] },
  });
  return { wrapper, router };
}

beforeEach(() => {
  // The translator is one shared object, and the texts expected below are English.
  translator.global.locale.value = 'en';
});

describe('TimelinePost', () => {
  // Zero takes the plural but no highlight, one takes the singular, and from one comment on the
  // icon is highlighted.
  it.each([
    [0, '0 Comments', false],
    [1, '1 Comment', true],
    [2, '2 Comments', true],
  ])('with %i comments reads "%s"', async (commentCount, text, highlighted) => {
    const { wrapper } = await mountCard({ commentCount });
    const comments = wrapper.get('[data-test="timeline-post-comments"]');
    expect(comments.text()).toBe(text);
    expect(comments.find('.app-icon').classes('has-comments')).toBe(highlighted);
  });

  // The content holds an image tag with an error handler. It must come back letter for letter as
  // text, line break included, and no `img` element may exist inside the content.
  it('shows what the author wrote as text, never as markup', async () => {
    const { wrapper } = await mountCard({ content: 'Done <img src=x onerror=alert(1)>\nsecond line' });
    const content = wrapper.get('[data-test="post-content"]');
    expect(content.text()).toBe('Done <img src=x onerror=alert(1)>\nsecond line');
    expect(content.find('img').exists()).toBe(false);
  });

  it('opens the details from the card, but not from an empty media row', async () => {
    const { wrapper, router } = await mountCard({ images: [], mapImage: null });
    // The media row is there even without photos or a map. A click on it must stop short of the
    // card's own navigation, so the path remains `/`.
    await wrapper.get('[data-test="post-media"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');

    // The author's name has no target of its own here: the click leads to the post's details, not
    // to the profile.
    await wrapper.get('[data-test="post-author-name"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(RouteName.PostDetails);
    expect(router.currentRoute.value.params.uuid).toBe('p1');
  });

  // An empty list and an absent one both leave the stat out altogether, rather than showing a
  // label without names.
  it.each([
    [[{ name: 'Noordkamp' }, { name: 'Achter de schuur' }], 'Noordkamp, Achter de schuur'],
    [[], null],
    [undefined, null],
  ])('names the fields the post shows (%j)', async (fields, shown) => {
    const { wrapper } = await mountCard({ fields });
    const stat = wrapper.find('[data-test="timeline-post-fields"]');
    // The label and the value are read as one text without a space, such as `FieldNoordkamp,
    // Achter de schuur`. A missing stat becomes null, so one assertion covers both outcomes.
    expect(stat.exists() ? stat.text() : null).toBe(shown === null ? null : `Field${shown}`);
    wrapper.unmount();
  });

  it("names the author's avatar button for screen readers", async () => {
    const { wrapper } = await mountCard({});
    expect(wrapper.get('[data-test="post-author-avatar"]').attributes('aria-label')).toBe('Bram Jansen');
  });

  it('opens the route map from the map picture instead of the details', async () => {
    const { wrapper, router } = await mountCard({ mapImage: '/media/map.png' });
    // Without photos the map has the row to itself and is wide; beside a lead photo, as in the
    // next test, it is not.
    expect(wrapper.get('[data-test="post-map"]').classes('is-wide')).toBe(true);
    await wrapper.get('[data-test="post-map"]').trigger('click');
    await flushPromises();
    // The map lies within the card, so its click must end here and not go on to the post's
    // details.
    expect(router.currentRoute.value.name).toBe(RouteName.MapRoute);
    expect(router.currentRoute.value.params.postUuid).toBe('p1');
  });

  it('lays out the lead photo beside a square map and the further photos below', async () => {
    const images = ['a', 'b', 'c'].map((uuid) => ({ uuid, url: `/media/${uuid}.jpg` }));
    const { wrapper } = await mountCard({ images, mapImage: '/media/map.png' });
    expect(wrapper.get('[data-test="post-media"]').classes('has-photo')).toBe(true);
    expect(wrapper.get('[data-test="post-map"]').classes('is-wide')).toBe(false);
    expect(wrapper.get('[data-test="post-media"] img').attributes('src')).toBe('/media/a.jpg');
    // Of the photos a, b and c, the first is the lead, and the others follow below in their given
    // order.
    expect(wrapper.findAll('[data-test="post-more-photos"] img').map((img) => img.attributes('src'))).toEqual([
      '/media/b.jpg',
      '/media/c.jpg',
    ]);
  });

  it('shows the small renditions in place, sized and lazy, and the full photo once opened', async () => {
    const images = [
      { uuid: 'a', url: '/media/a.jpg', thumbnailUrl: '/media/a_thumb.jpg' },
      // Stored before renditions existed: the photo itself stands in.
      { uuid: 'b', url: '/media/b.jpg' },
    ];
    const { wrapper } = await mountCard({ images, mapImage: '/media/map.png' });
    const inPlace = wrapper.findAll('img.post-photo');
    expect(inPlace.map((img) => img.attributes('src'))).toEqual(['/media/a_thumb.jpg', '/media/b.jpg']);
    const map = wrapper.get('[data-test="post-map"] img');
    // The fixed width and height let the browser reserve room before a lazy picture has loaded, so
    // the card does not jump.
    for (const img of [...inPlace, map]) {
      expect(img.attributes()).toMatchObject({ loading: 'lazy', decoding: 'async' });
      expect(Number(img.attributes('width'))).toBeGreaterThan(0);
      expect(Number(img.attributes('height'))).toBeGreaterThan(0);
    }
    await inPlace[0].trigger('click');
    // Searched in the whole document, because the card itself is mounted detached from it. The
    // selector leaves out the close button, which is an image as well.
    const full = document.querySelector<HTMLImageElement>(
      '[data-testid="full-screen-image"] img:not(.full-screen-image-close)',
    );
    expect(full?.getAttribute('src')).toBe('/media/a.jpg');
    wrapper.unmount();
  });

  // The last two columns are the WebP addresses expected in place and in the full view; null means
  // that no `source` element may be drawn.
  it.each([
    [
      'with WebP copies: WebP first, the JPEG as fallback',
      { webpUrl: '/media/a.webp', thumbnailWebpUrl: '/media/a_thumb.webp' },
      '/media/a_thumb.webp',
      '/media/a.webp',
    ],
    ['stored before WebP copies: the JPEGs alone', {}, null, null],
  ])('offers a photo %s, in place and in the full view', async (_what, webp, inPlaceWebp, fullWebp) => {
    const images = [{ uuid: 'a', url: '/media/a.jpg', thumbnailUrl: '/media/a_thumb.jpg', ...webp }];
    const { wrapper } = await mountCard({ images, mapImage: '/media/map.png' });
    // The map may have a `picture` in the same row, so the one that holds the post's photo is
    // chosen.
    const place = wrapper.get('[data-test="post-media"] picture:has(img.post-photo)');
    const sources = (picture: Element) =>
      [...picture.querySelectorAll('source')].map((s) => [s.getAttribute('type'), s.getAttribute('srcset')]);
    expect(sources(place.element)).toEqual(inPlaceWebp ? [['image/webp', inPlaceWebp]] : []);
    // The image comes last in its picture, so that a web view without WebP takes the JPEG.
    expect(place.element.lastElementChild?.getAttribute('src')).toBe('/media/a_thumb.jpg');

    await place.get('img').trigger('click');
    const opened = document.querySelector('[data-testid="full-screen-image"] picture')!;
    // The full view must offer the full-size copy, `a.webp`, and not the thumbnail used in place.
    expect(sources(opened)).toEqual(fullWebp ? [['image/webp', fullWebp]] : []);
    expect(opened.lastElementChild?.getAttribute('src')).toBe('/media/a.jpg');
    wrapper.unmount();
  });
});
