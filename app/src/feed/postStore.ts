import { defineStore } from 'pinia';
import { computed, readonly, shallowRef } from 'vue';
import type { Post } from '@furlona/contract';
import { getPost } from '@/api/endpoints';
import { useAuth } from '@/account/useAuth';

/**
 * The one post that the post-details and route-map screens are about. Every fetch replaces it, whatever
 * its uuid; a failed fetch keeps the earlier post and rejects, so a route guard can cancel the navigation.
 */
export const usePostStore = defineStore('postStore', () => {
  const post = shallowRef<Post | null>(null);

  /** Ownership is decided by the author's uuid alone. */
  const isOwnPost = computed<boolean>(() => {
    const current = post.value;
    if (current === null) return false;
    const { authUser } = useAuth();
    const ownUuid: unknown = authUser.value?.uuid;
    return typeof ownUuid === 'string' && ownUuid !== '' && current.postAuthor.uuid === ownUuid;
  });

  async function fetchPost(uuid: string): Promise<Post> {
    const answer = await getPost(uuid);
    // No answer means the session has just ended and the app is reloading: keep what is there.
    if (!answer) throw new Error('The post could not be loaded');
    post.value = answer;
    return answer;
  }

  return { post: readonly(post), isOwnPost, fetchPost };
});
