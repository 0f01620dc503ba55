import type { ConnectionEntry, FollowRequest, RelatedUser, Relation, UserSummary } from '@furlona/contract';

/** What one user row shows: the user and the logged-in user's relation to them. */
export interface UserCardEntry {
  user: UserSummary;
  relation: Relation;
}

/** A relation as the screens hold it before the first answer: fields may be absent and count as false. */
export type LooseRelation = Partial<Relation>;

export function entryOfRelatedUser(related: RelatedUser | ConnectionEntry): UserCardEntry {
  return {
    user: related.user,
    relation: {
      youAreFollowing: related.youAreFollowing,
      followRequestPending: related.followRequestPending,
      wantsToFollowYou: false,
    },
  };
}

export function entryOfFollowRequest(request: FollowRequest): UserCardEntry {
  return {
    user: request.requester,
    relation: { youAreFollowing: false, followRequestPending: false, wantsToFollowYou: true },
  };
}

export type RelationButtons = 'none' | 'confirmOrRemove' | 'requested' | 'unfollow' | 'follow';

/** Which follow action fits a relation; the first rule that holds wins. */
export function relationButtonsFor(
  relation: LooseRelation,
  userUuid: string,
  ownUuid: string | undefined,
): RelationButtons {
  if (userUuid === ownUuid) return 'none';
  if (relation.wantsToFollowYou) return 'confirmOrRemove';
  if (relation.followRequestPending) return 'requested';
  if (relation.youAreFollowing) return 'unfollow';
  return 'follow';
}

function searchGroup(result: RelatedUser): number {
  if (result.youAreFollowing) return 0;
  if (result.followRequestPending) return 1;
  return 2;
}

/** Followed users first, then pending requests, then the others; the service's order within each group. */
export function orderSearchResults(results: readonly RelatedUser[]): RelatedUser[] {
  // Array.prototype.sort is stable, so equal groups keep the order received.
  return [...results].sort((a, b) => searchGroup(a) - searchGroup(b));
}
