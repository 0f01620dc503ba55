import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import InfiniteScroll from '@/kit/InfiniteScroll.vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Post } from '@furlona/contract';
import { getProfilePosts, getTimeline } from '@/api/endpoints';
import { translator } from '@/localisation/i18n';
import { makePost } from '@/test/support';
import { usePostStore } from './postStore';
import TimelinePosts from './TimelinePosts.vue';

/** The paints the cards wait for, each let through by the test (`paint`), so that the drawing goes frame by frame. */
const paints = vi.hoisted(() => ({ waiting: [] as (() => void)[] }));
vi.mock('@/kit/afterPaint', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit/afterPaint')>()),
  afterNextPaint: () => new Promise<void>((resolve) => paints.waiting.push(resolve)),
}));

/** One frame: every wait for a paint that is pending now ends. */
async function paint(): Promise<void> {
  for (const resolve of paints.waiting.splice(0)) resolve();
  await flushPromises();
}

vi.mock('@/api/endpoints', () => ({
  getTimeline: vi.fn(),
  getProfilePosts: vi.fn(),
  giveKudos: vi.fn(),
  removeKudos: vi.fn(),
}));

const FIRST_LOAD = new Date('2024-03-01T08:05:00.000Z');

function mountTimeline(props: { posts: Post[]; lastPage: number; userUuid?: string }) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: { template: '<div />' } }],
  });
  return mount(TimelinePosts, {
    props: { timelineDate: FIRST_LOAD, ...props },
    global: { plugins: [IonicVue, translator, pinia, router] },
  });
}

/** Fires the infinite-scroll element as the framework does when the end of the list comes near. */
async function scrollToEnd(wrapper: ReturnType<typeof mountTimeline>) {
  // The element's code is loaded when the list has been drawn.
  await flushPromises();
  const complete = vi.fn();
  wrapper.findComponent(InfiniteScroll).vm.$emit('more', { target: { complete } });
  await flushPromises();
  return complete;
}

const shownUuids = (wrapper: ReturnType<typeof mountTimeline>) =>
  wrapper.findAll('[data-test="timeline-post"]').map((card) => card.attributes('data-post-uuid'));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.mocked(getTimeline).mockReset();
  vi.mocked(getProfilePosts).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('TimelinePosts', () => {
  it('shows each post from its one record: a change on another screen shows on the card, pages included', async () => {
    vi.mocked(getTimeline).mockResolvedValue({
      data: [makePost({ uuid: 'b', kudosCount: 1 })],
      meta: { last_page: 2 },
    });
    const wrapper = mountTimeline({ posts: [makePost({ uuid: 'a', kudosCount: 2, commentCount: 0 })], lastPage: 2 });
    await flushPromises();
    await scrollToEnd(wrapper);
    await vi.runAllTimersAsync();
    const store = usePostStore();
    // The post details of `a` fetch a fresh record; kudos are given to `b` there.
    store.keep([makePost({ uuid: 'a', kudosCount: 3, commentCount: 1 })]);
    await store.setKudo(store.recordOf('b')!, true);
    await flushPromises();
    const counts = wrapper.findAll('[data-test="kudos-count"]').map((button) => button.text());
    expect(counts).toEqual(['3 kudos', '2 kudos']);
    expect(wrapper.get('[data-post-uuid="a"] [data-test="timeline-post-comments"]').text()).toContain('1');
  });

  it('asks later pages for the date of the first load and appends them', async () => {
    vi.mocked(getTimeline).mockResolvedValue({ data: [makePost({ uuid: 'b' })], meta: { last_page: 2 } });
    const wrapper = mountTimeline({ posts: [makePost({ uuid: 'a' })], lastPage: 2 });

    const complete = await scrollToEnd(wrapper);
    expect(getTimeline).toHaveBeenCalledWith({ date: FIRST_LOAD, page: 2 });
    expect(shownUuids(wrapper)).toEqual(['a', 'b']);

    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(complete).toHaveBeenCalledTimes(1);

    await scrollToEnd(wrapper);
    expect(getTimeline).toHaveBeenCalledTimes(1);
    expect(wrapper.findComponent(InfiniteScroll).props('disabled')).toBe(true);
  });

  it('keeps the infinite scroll firing while pages remain, also after a failure', async () => {
    vi.mocked(getTimeline).mockRejectedValueOnce(new Error('offline'));
    const wrapper = mountTimeline({ posts: [makePost({ uuid: 'a' })], lastPage: 2 });
    await flushPromises();
    expect(wrapper.findComponent(InfiniteScroll).props('disabled')).toBe(false);
    await scrollToEnd(wrapper);
    expect(wrapper.findComponent(InfiniteScroll).props('disabled')).toBe(false);
  });

  it('asks a page that failed again on the next scroll', async () => {
    vi.mocked(getTimeline)
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ data: [makePost({ uuid: 'b' })], meta: { last_page: 3 } });
    const wrapper = mountTimeline({ posts: [makePost({ uuid: 'a' })], lastPage: 3 });

    await scrollToEnd(wrapper);
    expect(shownUuids(wrapper)).toEqual(['a']);
    await scrollToEnd(wrapper);
    expect(vi.mocked(getTimeline).mock.calls.map(([query]) => query.page)).toEqual([2, 2]);
    expect(shownUuids(wrapper)).toEqual(['a', 'b']);
  });

  it("pages a profile's timeline from that user's posts", async () => {
    vi.mocked(getProfilePosts).mockResolvedValue({ data: [makePost({ uuid: 'b' })], meta: { last_page: 2 } });
    const wrapper = mountTimeline({ posts: [makePost({ uuid: 'a' })], lastPage: 2, userUuid: 'bram' });
    await scrollToEnd(wrapper);
    expect(getProfilePosts).toHaveBeenCalledWith('bram', { date: FIRST_LOAD, page: 2 });
    expect(getTimeline).not.toHaveBeenCalled();
    expect(shownUuids(wrapper)).toEqual(['a', 'b']);
  });

  it('starts again from a new first page handed in by the parent', async () => {
    vi.mocked(getTimeline).mockResolvedValue({ data: [makePost({ uuid: 'b' })], meta: { last_page: 2 } });
    const wrapper = mountTimeline({ posts: [makePost({ uuid: 'a' })], lastPage: 2 });
    await scrollToEnd(wrapper);
    const refreshedAt = new Date('2024-03-02T10:00:00.000Z');
    await wrapper.setProps({ posts: [makePost({ uuid: 'new' }), makePost({ uuid: 'a' })], timelineDate: refreshedAt });
    await paint();
    expect(shownUuids(wrapper)).toEqual(['new', 'a']);

    vi.mocked(getTimeline).mockResolvedValue({ data: [makePost({ uuid: 'b' })], meta: { last_page: 2 } });
    await scrollToEnd(wrapper);
    expect(getTimeline).toHaveBeenLastCalledWith({ date: refreshedAt, page: 2 });
    expect(shownUuids(wrapper)).toEqual(['new', 'a', 'b']);
  });

  it('shows the no-posts text and no infinite scroll for an empty list', async () => {
    const wrapper = mountTimeline({ posts: [], lastPage: 1 });
    await flushPromises();
    expect(wrapper.get('[data-test="no-posts"]').text()).toBe('No posts yet. Follow friends to see their posts.');
    expect(wrapper.get('[data-test="no-posts"]').html()).toContain('<br>');
    expect(wrapper.findComponent(InfiniteScroll).exists()).toBe(false);
  });
});

describe('TimelinePosts first paint', () => {
  beforeEach(() => vi.useRealTimers());

  it('draws the first card, then one more per paint, and the infinite scroll once all are drawn; again after a refresh', async () => {
    const posts = ['a', 'b', 'c', 'd', 'e'].map((uuid) => makePost({ uuid, mapImage: `/media/${uuid}.png` }));
    const wrapper = mountTimeline({ posts, lastPage: 2 });
    await flushPromises();
    expect(shownUuids(wrapper)).toEqual(['a']);
    expect(wrapper.findComponent(InfiniteScroll).exists()).toBe(false);

    for (const shown of [2, 3, 4]) {
      await paint();
      expect(shownUuids(wrapper)).toEqual(['a', 'b', 'c', 'd', 'e'].slice(0, shown));
      expect(wrapper.findComponent(InfiniteScroll).exists()).toBe(false);
    }
    await paint();
    expect(shownUuids(wrapper)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(wrapper.findComponent(InfiniteScroll).exists()).toBe(true);

    await wrapper.setProps({ posts: posts.slice().reverse() });
    expect(shownUuids(wrapper)).toEqual(['e']);
    for (let i = 0; i < 4; i++) await paint();
    expect(shownUuids(wrapper)).toEqual(['e', 'd', 'c', 'b', 'a']);
    expect(wrapper.findComponent(InfiniteScroll).exists()).toBe(true);
  });

  it('ends the drawing of a list when a new one comes, which is drawn from its first card', async () => {
    const wrapper = mountTimeline({
      posts: ['a', 'b', 'c', 'd', 'e', 'f'].map((uuid) => makePost({ uuid })),
      lastPage: 1,
    });
    await paint();
    await paint();
    expect(shownUuids(wrapper)).toHaveLength(3);
    await wrapper.setProps({ posts: ['n', 'o', 'p', 'q', 'r', 's'].map((uuid) => makePost({ uuid })) });
    expect(shownUuids(wrapper)).toEqual(['n']);
    for (const shown of [2, 3, 4, 5, 6]) {
      await paint();
      expect(shownUuids(wrapper)).toHaveLength(shown);
    }
  });

  it('offers the card-sized WebP of a route picture where there is one, with the PNG as the picture itself', async () => {
    const posts = [
      makePost({ uuid: 'a', mapImage: '/media/a.png', mapImageCard: '/media/a.webp' }),
      makePost({ uuid: 'b', mapImage: '/media/b.png', mapImageCard: null }),
    ];
    const wrapper = mountTimeline({ posts, lastPage: 1 });
    await paint();
    const pictures = wrapper.findAll('[data-test="post-map"] picture');
    expect(pictures.map((p) => p.find('source').exists() && p.find('source').attributes())).toEqual([
      expect.objectContaining({ srcset: '/media/a.webp', type: 'image/webp' }),
      false,
    ]);
    expect(pictures.map((p) => p.find('img').attributes('src'))).toEqual(['/media/a.png', '/media/b.png']);
  });

  it("fetches the first card's route picture first and the others lazily", async () => {
    const posts = ['a', 'b', 'c'].map((uuid) => makePost({ uuid, mapImage: `/media/${uuid}.png` }));
    const wrapper = mountTimeline({ posts, lastPage: 1 });
    await paint();
    await paint();
    const pictures = wrapper.findAll('[data-test="post-map"] img');
    expect(pictures.map((img) => [img.attributes('loading'), img.attributes('fetchpriority')])).toEqual([
      ['eager', 'high'],
      ['lazy', 'auto'],
      ['lazy', 'auto'],
    ]);
  });
});
