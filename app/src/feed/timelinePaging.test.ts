/*
 * Exercises `TimelinePager` from its first request for page 2 onwards, as page 1 counts as loaded
 * when a pager is created. One case runs it against a small in-memory paging service; the others
 * use mocked loaders whose answers fail, stay pending or arrive late. The cases check the returned
 * posts together with the page counter and the requests sent, since a null result alone does not
 * tell a refused call from a failed one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Post, TimelinePage } from '@furlona/contract';
import { TimelinePager } from './timelinePaging';
import { deferred, makePost } from '@/test/support';

/** A service that pages posts newest first, counting only those published up to the anchor date. */
function pagedService(size: number) {
  const posts: Post[] = [];
  const requests: Array<{ date: string; page: number }> = [];
  return {
    posts,
    requests,
    publish(uuid: string, at: Date) {
      posts.push(makePost({ uuid, publishedAt: at.toISOString() }));
    },
    // Works through closures rather than `this`, so it can be handed to the pager as a bare
    // function.
    load: async (date: Date, page: number): Promise<TimelinePage> => {
      requests.push({ date: date.toISOString(), page });
      // `filter` makes a copy, so sorting leaves `posts` in publishing order. The dates all come
      // from `toISOString`, which makes text order equal to time order.
      const visible = posts
        .filter((post) => new Date(post.publishedAt) <= date)
        .sort((a, b) => b.publishedAt.localeCompare(a.publishedAt));
      // Pages count from 1: with size 2, page 2 is `slice(2, 4)`. Five visible posts give ceil(5 /
      // 2) = 3 pages, and an empty list still reports one.
      return {
        data: visible.slice((page - 1) * size, page * size),
        meta: { last_page: Math.max(1, Math.ceil(visible.length / size)) },
      };
    },
  };
}

const uuids = (posts: Post[] | null) => (posts ?? []).map((post) => post.uuid);

describe('TimelinePager', () => {
  it('keeps the date of the first load, so a post published afterwards does not shift later pages', async () => {
    const service = pagedService(2);
    for (let i = 1; i <= 5; i += 1) service.publish(`p${i}`, new Date(Date.UTC(2024, 2, i)));
    const firstLoad = new Date(Date.UTC(2024, 2, 10));
    const first = await service.load(firstLoad, 1);
    expect(uuids(first.data)).toEqual(['p5', 'p4']);

    // Dated a day after the anchor, so the service filters it out. Were it counted, page 2 would
    // hold p4 and p3 and repeat p4 from the first page.
    service.publish('late', new Date(Date.UTC(2024, 2, 11)));
    const pager = new TimelinePager(service.load);
    const second = await pager.loadNext(firstLoad, first.meta.last_page);
    const third = await pager.loadNext(firstLoad, first.meta.last_page);
    const beyond = await pager.loadNext(firstLoad, first.meta.last_page);

    expect([...uuids(first.data), ...uuids(second), ...uuids(third)]).toEqual(['p5', 'p4', 'p3', 'p2', 'p1']);
    expect(beyond).toBeNull();
    // The first request was made directly by the test and is skipped. The call past page 3 sent
    // none, because 3 < 3 is false.
    expect(service.requests.slice(1)).toEqual([
      { date: '2024-03-10T00:00:00.000Z', page: 2 },
      { date: '2024-03-10T00:00:00.000Z', page: 3 },
    ]);
    expect(pager.page).toBe(3);
  });

  it('asks a page that failed to load again on the next scroll', async () => {
    const load = vi
      .fn<(date: Date, page: number) => Promise<TimelinePage>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ data: [makePost({ uuid: 'b' })], meta: { last_page: 2 } });
    const pager = new TimelinePager(load);
    const date = new Date();

    // A rejected load resolves to null instead of throwing, and the counter stays at 1, so the
    // next call works out page 2 again.
    expect(await pager.loadNext(date, 2)).toBeNull();
    expect(pager.page).toBe(1);
    expect(uuids(await pager.loadNext(date, 2))).toEqual(['b']);
    expect(load.mock.calls.map(([, page]) => page)).toEqual([2, 2]);
    expect(pager.page).toBe(2);
  });

  it('treats an answer without a page (an ended session) as not loaded', async () => {
    const load = vi.fn<(date: Date, page: number) => Promise<TimelinePage | undefined>>().mockResolvedValue(undefined);
    const pager = new TimelinePager(load);
    expect(await pager.loadNext(new Date(), 3)).toBeNull();
    expect(pager.page).toBe(1);
  });

  it('asks no next page while one is on its way', async () => {
    const pending = deferred<TimelinePage>();
    const load = vi.fn<(date: Date, page: number) => Promise<TimelinePage>>().mockReturnValue(pending.promise);
    const pager = new TimelinePager(load);
    const date = new Date();

    const first = pager.loadNext(date, 5);
    // The pager is marked as loading before `loadNext` returns, so a second call in the same tick
    // is already turned away.
    expect(pager.isLoading).toBe(true);
    expect(await pager.loadNext(date, 5)).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);

    pending.resolve({ data: [makePost({ uuid: 'two' })], meta: { last_page: 5 } });
    expect(uuids(await first)).toEqual(['two']);
    expect(pager.isLoading).toBe(false);
  });

  // A further page needs 1 < `lastPage`, which fails for both 1 and 0.
  it.each([
    ['only one page', 1],
    ['no page count yet', 0],
  ])('sends nothing with %s', async (_label, lastPage) => {
    const load = vi.fn<(date: Date, page: number) => Promise<TimelinePage>>();
    const pager = new TimelinePager(load);
    expect(await pager.loadNext(new Date(), lastPage)).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('drops an answer for the list it had before a reset and starts again at page 2', async () => {
    const stale = deferred<TimelinePage>();
    const load = vi
      .fn<(date: Date, page: number) => Promise<TimelinePage>>()
      .mockReturnValueOnce(stale.promise)
      .mockResolvedValue({ data: [makePost({ uuid: 'fresh' })], meta: { last_page: 3 } });
    const pager = new TimelinePager(load);
    const old = pager.loadNext(new Date(0), 3);
    // The reset also clears the pending request; without that the next call would be refused as
    // already loading. The old call still carries the earlier generation number, so its late
    // answer changes neither the counter nor the loading state.
    pager.reset();
    const fresh = await pager.loadNext(new Date(1), 3);
    stale.resolve({ data: [makePost({ uuid: 'old' })], meta: { last_page: 3 } });

    expect(await old).toBeNull();
    expect(uuids(fresh)).toEqual(['fresh']);
    expect(load.mock.calls.map(([, page]) => page)).toEqual([2, 2]);
    expect(pager.page).toBe(2);
  });
});
