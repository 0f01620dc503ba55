/*
 * Builds complete user, post and comment records from fixed defaults, with the caller's overrides
 * spread over them. Posts and comments get their author from `makeUser`, so every call returns new
 * objects.
 */
import { ActivityType, type Comment, type Post, type UserSummary } from '@furlona/contract';

/** Small records for the feed's tests; each test overrides what it is about. */
export function makeUser(overrides: Partial<UserSummary> = {}): UserSummary {
  return { uuid: 'user-1', firstName: 'Bram', lastName: 'Jansen', profilePhotoUrl: null, ...overrides };
}

export function makePost(overrides: Partial<Post> = {}): Post {
  // The merge is shallow and the overrides come last: a given `postAuthor` replaces the whole
  // author, and a field passed as undefined or null replaces its default.
  return {
    uuid: 'post-1',
    postAuthor: makeUser(),
    publishedAt: '2024-03-01T08:05:00.000Z',
    content: null,
    images: [],
    mapImage: null,
    activityType: ActivityType.Ploughing,
    distanceCoveredInMeters: 1500,
    durationInSeconds: 3600,
    kudosCount: 0,
    hasKudoFromCurrentUser: false,
    commentCount: 0,
    tractorName: 'Fendt 724',
    equipmentName: 'Lemken Juwel',
    cropType: null,
    soilType: null,
    soilCondition: null,
    ...overrides,
  };
}

export function makeComment(overrides: Partial<Comment> = {}): Comment {
  return {
    uuid: 'comment-1',
    comment: 'Nice work',
    createdAt: '2024-03-01T09:00:00.000Z',
    commentAuthor: makeUser(),
    ...overrides,
  };
}
