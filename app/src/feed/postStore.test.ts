/*
 * Drives the post store against mocked endpoints: which post it holds after a fetch, whether that
 * post belongs to the session's user, and how a kudo changes a kept record. Every case starts with
 * a fresh Pinia, an emptied getPost mock and the user 'me'. The kudo cases set the service's
 * answer themselves before they call the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { getPost, giveKudos, removeKudos } from '@/api/endpoints';
import { usePostStore } from './postStore';
import { makePost, makeUser } from '@/test/support';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factory reads is hoisted as
 * well.
 */
const session = vi.hoisted(() => ({ uuid: 'me' as string | undefined }));

vi.mock('@/api/endpoints', () => ({ getPost: vi.fn(), giveKudos: vi.fn(), removeKudos: vi.fn() }));
vi.mock('@/account/useAuth', () => ({
  useAuth: () => ({ authUser: ref({ uuid: session.uuid }) }),
}));

const fetched = vi.mocked(getPost);

beforeEach(() => {
  setActivePinia(createPinia());
  fetched.mockReset();
  session.uuid = 'me';
});

describe('postStore', () => {
  it('holds no post and no ownership before the first fetch', () => {
    const store = usePostStore();
    expect(store.post).toBeNull();
    expect(store.isOwnPost).toBe(false);
  });

  it('replaces the post with each fetch, whatever its uuid', async () => {
    const store = usePostStore();
    fetched.mockResolvedValueOnce(makePost({ uuid: 'a' })).mockResolvedValueOnce(makePost({ uuid: 'b' }));
    await store.fetchPost('a');
    await store.fetchPost('b');
    expect(fetched.mock.calls).toEqual([['a'], ['b']]);
    expect(store.post?.uuid).toBe('b');
  });

  it.each([
    ['the author is the logged-in user', 'me', 'me', true],
    ['another user wrote it', 'someone-else', 'me', false],
    ['nobody is logged in', 'me', undefined, false],
  ])('isOwnPost when %s', async (_label, authorUuid, ownUuid, expected) => {
    // Set before the store is created: the mocked useAuth copies the uuid into a new ref when it
    // is called, and a later change would not reach that ref.
    session.uuid = ownUuid;
    const store = usePostStore();
    fetched.mockResolvedValue(makePost({ postAuthor: makeUser({ uuid: authorUuid }) }));
    await store.fetchPost('post-1');
    expect(store.isOwnPost).toBe(expected);
  });

  // The answers are functions, so the rejected promise is created when getPost is called and not
  // while the table is built, where nothing would handle it yet.
  it.each([
    ['a failed request', () => Promise.reject(new Error('404'))],
    ['no answer (session ended)', () => Promise.resolve(undefined)],
  ])('keeps the earlier post and rejects after %s', async (_label, answer) => {
    const store = usePostStore();
    fetched.mockResolvedValueOnce(makePost({ uuid: 'a', images: [], mapImage: null }));
    await store.fetchPost('a');
    fetched.mockImplementationOnce(answer);
    await expect(store.fetchPost('b')).rejects.toThrow();
    expect(store.post?.uuid).toBe('a');
  });

  // Giving turns 4 into 5 and taking back turns 4 into 3. In the last row the kudo is already
  // there, so the count stays 4, though the service is still called.
  it.each([
    ['gives a kudo', false, 4, true, 5],
    ['takes a kudo back', true, 4, false, 3],
    ['changes nothing for a kudo already given', true, 4, true, 4],
  ])('%s in the post’s record once the service confirms', async (_label, had, count, given, expected) => {
    const store = usePostStore();
    store.keep([makePost({ uuid: 'a', kudosCount: count, hasKudoFromCurrentUser: had })]);
    vi.mocked(giveKudos).mockResolvedValue({});
    vi.mocked(removeKudos).mockResolvedValue(undefined);
    await store.setKudo(store.recordOf('a')!, given);
    expect(given ? giveKudos : removeKudos).toHaveBeenCalledWith('a');
    expect(store.recordOf('a')).toMatchObject({ kudosCount: expected, hasKudoFromCurrentUser: given });
  });

  it('leaves the record as it was when the service refuses a kudo', async () => {
    const store = usePostStore();
    store.keep([makePost({ uuid: 'a', kudosCount: 4, hasKudoFromCurrentUser: false })]);
    vi.mocked(giveKudos).mockRejectedValue(new Error('offline'));
    await expect(store.setKudo(store.recordOf('a')!, true)).rejects.toThrow('offline');
    expect(store.recordOf('a')).toMatchObject({ kudosCount: 4, hasKudoFromCurrentUser: false });
  });

  it('keeps one record per post: a fresh page replaces it, another post leaves it', async () => {
    const store = usePostStore();
    store.keep([makePost({ uuid: 'a', kudosCount: 1 }), makePost({ uuid: 'b', kudosCount: 1 })]);
    fetched.mockResolvedValueOnce(makePost({ uuid: 'a', kudosCount: 2 }));
    await store.fetchPost('a');
    store.keep([makePost({ uuid: 'b', kudosCount: 9 })]);
    // The fetch raised a from 1 to 2, and keeping b alone raised b from 1 to 9 without touching
    // a's record or the current post.
    expect([store.recordOf('a')?.kudosCount, store.recordOf('b')?.kudosCount, store.post?.uuid]).toEqual([2, 9, 'a']);
  });
});
