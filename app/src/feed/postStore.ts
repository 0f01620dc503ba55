import { defineStore } from 'pinia';
import { computed, shallowReactive, shallowRef, type DeepReadonly } from 'vue';
import type { Post } from '@furlona/contract';
import { getPost, giveKudos as sendKudos, removeKudos } from '@/api/endpoints';
import { useAuth } from '@/account/useAuth';

/**
 * The app's one record of each post, by uuid: the timeline, a profile's posts, the post details and the route map
 * read their posts here, and whatever changes a post (kudos, a fresh fetch, an edit) changes it here, so every
 * screen showing it shows the change. Records are replaced, never changed in place.
 *
 * `post` is the post that the post-details and route-map screens were last opened for; a failed fetch keeps the
 * earlier record and rejects, so a route guard can cancel the navigation.
 */
export const usePostStore = defineStore('postStore', () => {
  const records = shallowReactive(new Map<string, Post>());
  const currentUuid = shallowRef<string | null>(null);

  const post = computed<DeepReadonly<Post> | null>(() =>
    currentUuid.value === null ? null : (records.get(currentUuid.value) ?? null),
  );

  /** Ownership is decided by the author's uuid alone. */
  function isOwn(record: DeepReadonly<Post> | null | undefined): boolean {
    if (!record) return false;
    const { authUser } = useAuth();
    const ownUuid: unknown = authUser.value?.uuid;
    return typeof ownUuid === 'string' && ownUuid !== '' && record.postAuthor.uuid === ownUuid;
  }

  const isOwnPost = computed<boolean>(() => isOwn(post.value));

  /** The record of the post `uuid`, if one has been loaded. */
  function recordOf(uuid: string): DeepReadonly<Post> | undefined {
    return records.get(uuid);
  }

  /** Takes the posts of a fresh answer (a timeline page, a profile's page) as the records of those posts. */
  function keep(posts: readonly Post[]): void {
    for (const fresh of posts) records.set(fresh.uuid, fresh);
  }

  async function fetchPost(uuid: string): Promise<DeepReadonly<Post>> {
    const answer = await getPost(uuid);
    // No answer means the session has just ended and the app is reloading: keep what is there.
    if (!answer) throw new Error('The post could not be loaded');
    records.set(answer.uuid, answer);
    currentUuid.value = answer.uuid;
    return answer;
  }

  /**
   * Gives (or takes back) the user's kudo. The record changes only once the service has confirmed; a refusal
   * rejects and leaves it as it was. `shown` is the post as the caller shows it, for a post not held here yet.
   */
  async function setKudo(shown: DeepReadonly<Post>, given: boolean): Promise<void> {
    await (given ? sendKudos(shown.uuid) : removeKudos(shown.uuid));
    const base = records.get(shown.uuid) ?? (shown as Post);
    if (base.hasKudoFromCurrentUser === given) return;
    records.set(shown.uuid, {
      ...base,
      hasKudoFromCurrentUser: given,
      kudosCount: Math.max(0, base.kudosCount + (given ? 1 : -1)),
    });
  }

  return { post, isOwnPost, isOwn, recordOf, keep, fetchPost, setKudo };
});
