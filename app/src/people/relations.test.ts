/*
 * Pins down how relation flags turn into buttons, card entries and a search order. The functions
 * are pure, so each case passes plain records and compares the result; rows with conflicting flags
 * are the ones that fix the precedence between rules.
 */
import { describe, expect, it } from 'vitest';
import type { RelatedUser } from '@furlona/contract';
import { entryOfFollowRequest, entryOfRelatedUser, orderSearchResults, relationButtonsFor } from './relations';

const summary = (uuid: string) => ({ uuid, firstName: uuid, lastName: 'X', profilePhotoUrl: null });

describe('relationButtonsFor', () => {
  // Every row is checked with 'me' as the own uuid, so only the first row meets the own-user rule,
  // which comes before any flag is read. An empty record falls through all the rules to 'follow'.
  it.each([
    ['own uuid, whatever the relation', { wantsToFollowYou: true, youAreFollowing: true }, 'me', 'none'],
    [
      'wants to follow and followed: the request wins',
      { wantsToFollowYou: true, youAreFollowing: true },
      'u',
      'confirmOrRemove',
    ],
    ['pending and following: pending wins', { followRequestPending: true, youAreFollowing: true }, 'u', 'requested'],
    ['following', { youAreFollowing: true, followRequestPending: false, wantsToFollowYou: false }, 'u', 'unfollow'],
    ['all false', { youAreFollowing: false, followRequestPending: false, wantsToFollowYou: false }, 'u', 'follow'],
    ['empty record before the first answer', {}, 'u', 'follow'],
  ] as const)('%s', (_label, relation, userUuid, expected) => {
    expect(relationButtonsFor(relation, userUuid, 'me')).toBe(expected);
  });
});

describe('user card entries', () => {
  it('takes the follow state of a related user and never a request towards us', () => {
    const entry = entryOfRelatedUser({ user: summary('a'), youAreFollowing: true, followRequestPending: true });
    // The related user carries no wantsToFollowYou flag, and toEqual would not accept a missing
    // one in place of false.
    expect(entry.relation).toEqual({ youAreFollowing: true, followRequestPending: true, wantsToFollowYou: false });
  });

  it('turns a follow request into a wants-to-follow entry of the requester', () => {
    expect(entryOfFollowRequest({ requester: summary('r') })).toEqual({
      user: summary('r'),
      relation: { youAreFollowing: false, followRequestPending: false, wantsToFollowYou: true },
    });
  });
});

describe('orderSearchResults', () => {
  const hit = (uuid: string, youAreFollowing: boolean, followRequestPending: boolean): RelatedUser => ({
    user: summary(uuid),
    youAreFollowing,
    followRequestPending,
  });

  it('puts followed users first, then pending requests, then others, keeping the order within groups', () => {
    // The groups arrive mixed as 2, 1, 0, 2, 0, 1, so both the grouping and the order inside each
    // group are visible in the result.
    const answer = [
      hit('o1', false, false),
      hit('p1', false, true),
      hit('f1', true, false),
      hit('o2', false, false),
      hit('f2', true, false),
      hit('p2', false, true),
    ];
    expect(orderSearchResults(answer).map((r) => r.user.uuid)).toEqual(['f1', 'f2', 'p1', 'p2', 'o1', 'o2']);
    // Sorting the received array in place would have moved f1 to this position.
    expect(answer[0].user.uuid).toBe('o1');
  });

  it('counts a followed user with a stale pending flag as followed', () => {
    // Following is tested before pending, so fp is in group 0 and p in group 1. With the tests
    // swapped both would be in group 1 and p would stay first.
    const answer = [hit('p', false, true), hit('fp', true, true)];
    expect(orderSearchResults(answer).map((r) => r.user.uuid)).toEqual(['fp', 'p']);
  });
});
