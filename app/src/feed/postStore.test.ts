/*
 * Runs the post store against a mocked request and a mocked login. Each case gets a fresh Pinia,
 * queues answers on `fetched`, calls `fetchPost` and then reads `post` or `isOwnPost`. The login
 * goes through the shared `session` object, which a case changes before the store first computes
 * ownership.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { getPost } from '@/api/endpoints';
import { usePostStore } from './postStore';
import { makePost, makeUser } from '@/test/support';

/**
 * Hoisted because `vi.mock` factories are moved above the imports. It is a plain object, so
 * changing `uuid` later would not make an already computed `isOwnPost` recalculate.
 */
const session = vi.hoisted(() => ({ uuid: 'me' as string | undefined }));

vi.mock('@/api/endpoints', () => ({ getPost: vi.fn() }));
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
    session.uuid = ownUuid;
    const store = usePostStore();
    fetched.mockResolvedValue(makePost({ postAuthor: makeUser({ uuid: authorUuid }) }));
    await store.fetchPost('post-1');
    expect(store.isOwnPost).toBe(expected);
  });

  // The second row does not reject by itself: the request resolves with undefined and the store
  // throws. In both rows the error comes before `post` is assigned, so 'a' stays.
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
});
