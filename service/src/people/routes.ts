/*
 * Answers the HTTP requests about people: profiles, follow requests, connections, search,
 * suggestions and invitations. Each handler runs behind the same two guards, resolves the person
 * named in the path where there is one, leaves the SQL to the query functions and turns rows into
 * the shape of the answer. Suggestions take the longest path: ranked sources are read one after
 * another, and kept candidates are checked again before they are answered.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RelatedUser } from '@furlona/contract';
import { NotificationType } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { findUser } from '../auth/queries.js';
import { forbidden, notFound, uuidParam, ValidationError } from '../http/errors.js';
import { perClient } from '../http/rateLimit.js';
import { readImageFile } from '../media/storage.js';
import { notify } from '../notifications/notify.js';
import { uploadRateLimit } from '../media/uploadRateLimit.js';
import type { RouteHandlers } from '../routing.js';
import { followerIds, followingIds, isFollowing } from './follows.js';
import { acceptInvitation, createInvitation, invitationInviter } from './invitations.js';
import { profileChanges, toProfile } from './profile.js';
import { relationOf, viewerStates } from './relations.js';
import {
  acceptFollowRequest,
  deleteFollowRequest,
  followRequestCount,
  followRequestsTo,
  insertFollowRequest,
  searchUsers,
  summariesByName,
  suggestableSummaries,
  type SummaryRow,
  unfollow,
  updateUser,
} from './queries.js';
import { toUserSummary } from './serialize.js';
import { suggestionCandidates } from './suggestionCandidates.js';

export const SEARCH_LIMIT = 25;
/**
 * Also the batch size in which suggestionsFor checks kept candidates again.
 */
export const SUGGESTION_LIMIT = 10;

const NO_USER = 'userDoesNotExist';

/**
 * Handlers can use the result without a null check, because an id that matches nobody ends here as
 * not found.
 */
async function existingUser(app: FastifyInstance, raw: string) {
  const user = await findUser(app.db, uuidParam(raw, NO_USER));
  if (!user) throw notFound(NO_USER);
  return user;
}

export { likePattern } from './queries.js';

export default function peopleRoutes(app: FastifyInstance) {
  // Spread into each route below. The handlers read request.user without checking it, so a route
  // added without this guard could run with no user set.
  const guard = { onRequest: [requireAuth, requireVerified] };

  return {
    getProfile: {
      ...guard,
      handler: async (request) => {
        const user = await existingUser(app, request.params.uuid);
        return toProfile(app.db, app.media, user, request.user.id);
      },
    },

    updateProfile: {
      ...guard,
      handler: async (request) => {
        const body = request.body;
        // updateUser returns nothing, so the row is read again below to answer with the values as
        // stored.
        await updateUser(app.db, request.user.id, profileChanges(body));
        const user = await findUser(app.db, request.user.id);
        return toProfile(app.db, app.media, user!, request.user.id);
      },
    },

    uploadProfilePhoto: {
      ...guard,
      config: uploadRateLimit(),
      handler: async (request) => {
        const bytes = await readImageFile(request, 'profilePhoto');
        // The order matters: store the new file, point the user's row at it, then remove the old
        // file. At each step the row names a photo that has not been removed.
        const stored = await app.media.saveProfilePhoto(bytes, 'profilePhoto');
        const previous = request.user.profile_photo;
        try {
          await updateUser(app.db, request.user.id, {
            profile_photo: stored.name,
            updated_at: new Date().toISOString(),
          });
        } catch (err) {
          // The row still names the previous photo, so the file just stored belongs to nobody and
          // is removed before the error goes on.
          await app.media.remove(stored.name);
          throw err;
        }
        // Only now does the row no longer refer to the old photo. Removing it earlier would leave
        // a failed update pointing at a missing file.
        await app.media.remove(previous);
        return { profilePhotoUrl: stored.url };
      },
    },

    getUserRelation: {
      ...guard,
      handler: async (request) => {
        const user = await existingUser(app, request.params.uuid);
        return relationOf(app.db, request.user.id, user.id);
      },
    },

    sendFollowRequest: {
      ...guard,
      handler: async (request) => {
        const target = await existingUser(app, request.params.uuid);
        const me = request.user.id;
        if (target.id === me) {
          throw new ValidationError({ user: ['cannotFollowYourself'] }, 'cannotFollowYourself');
        }
        const relation = await relationOf(app.db, me, target.id);
        // A repeated tap, or a request to someone already followed, changes nothing.
        if (relation.youAreFollowing || relation.followRequestPending) return {};
        // Two taps at the same moment can both pass the check above. The insert then returns true
        // for just one of them, so the other person is notified once.
        if (await insertFollowRequest(app.db, me, target.id)) {
          await notify(app.db, app.push, {
            type: NotificationType.FollowRequestReceived,
            actorId: me,
            recipientIds: [target.id],
          });
        }
        return {};
      },
    },

    acceptFollowRequest: {
      ...guard,
      handler: async (request) => {
        const requester = await existingUser(app, request.params.uuid);
        const me = request.user.id;
        // The requester goes first and the reader second, as the addressee; swapped, this would
        // accept the reader's own request to the other person.
        const accepted = await acceptFollowRequest(app.db, requester.id, me);
        if (!accepted) {
          // A second tap after the first one went through is not an error.
          if (!(await isFollowing(app.db, requester.id, me))) {
            throw notFound('thereNoFollowRequestUser');
          }
        }
        return {};
      },
    },

    declineFollowRequest: {
      ...guard,
      handler: async (request) => {
        const requester = await existingUser(app, request.params.uuid);
        // The number of deleted rows is not looked at, so declining a request that is no longer
        // open succeeds too.
        await deleteFollowRequest(app.db, requester.id, request.user.id);
        return {};
      },
    },

    getFollowRequests: {
      ...guard,
      handler: async (request) => {
        const rows = await followRequestsTo(app.db, request.user.id);
        return rows.map((r) => ({ requester: toUserSummary(app.media, r), createdAt: r.created_at }));
      },
    },

    getFollowRequestsCount: {
      ...guard,
      handler: async (request) => {
        return { count: await followRequestCount(app.db, request.user.id) };
      },
    },

    unfollowUser: {
      ...guard,
      handler: async (request) => {
        const other = await existingUser(app, request.params.uuid);
        // Unfollowing also withdraws a request that was not answered yet.
        await unfollow(app.db, request.user.id, other.id);
        return {};
      },
    },

    getUserConnections: {
      ...guard,
      handler: async (request) => {
        const subject = await existingUser(app, request.params.uuid);
        const [followed, followers] = await Promise.all([
          followingIds(app.db, subject.id),
          followerIds(app.db, subject.id),
        ]);
        const subjectFollows = new Set(followed);
        const followsSubject = new Set(followers);
        // Someone connected both ways appears once: following A and B while followed by B and C
        // gives A, B, C.
        const ids = [...new Set([...subjectFollows, ...followsSubject])];
        // summariesByName has no check of its own for an empty list, so this return has to come
        // before it.
        if (ids.length === 0) return [];
        const users = await summariesByName(app.db, ids);
        const { following, pending } = await viewerStates(app.db, request.user.id, ids);
        // Two points of view meet here. The first two flags are about the reader;
        // currentUserIsFollowing and isFollowingCurrentUser are about the person whose connections
        // are listed, who may be someone else.
        return users.map((u) => ({
          user: toUserSummary(app.media, u),
          youAreFollowing: following.has(u.id),
          followRequestPending: pending.has(u.id),
          currentUserIsFollowing: subjectFollows.has(u.id),
          isFollowingCurrentUser: followsSubject.has(u.id),
        }));
      },
    },

    searchUsers: {
      ...guard,
      config: { rateLimit: { max: (req: FastifyRequest) => perClient(req, 120), timeWindow: 60_000 } },
      handler: async (request) => {
        const { query } = request.body;
        // Brings the text into the form searchUsers matches against: "  Ann   LEE " becomes "ann
        // lee".
        const text = query.trim().replace(/\s+/g, ' ').toLowerCase();
        // Counted after trimming, so "a " is one character and gets an empty list without a query.
        if (text.length < 2) return [];
        const users = await searchUsers(app.db, request.user.id, text, SEARCH_LIMIT);
        return users.map((u): RelatedUser => ({
          user: toUserSummary(app.media, u),
          youAreFollowing: u.following,
          followRequestPending: u.pending,
        }));
      },
    },

    getUserSuggestions: {
      ...guard,
      handler: async (request) => {
        const id = uuidParam(request.params.uuid, NO_USER);
        // The path carries a user id, but only the reader's own is accepted.
        if (id !== request.user.id) throw forbidden('suggestionsOnlyForYourself');
        return suggestionsFor(app, id);
      },
    },

    generateInvitation: {
      ...guard,
      handler: async (request) => ({ url: await createInvitation(app.db, app.config.appUrl, request.user.id) }),
    },

    // The inviter of an invitation the reader may still accept, so that the app can ask before accepting.
    getInvitation: {
      ...guard,
      handler: async (request) => {
        const inviterId = await invitationInviter(app.db, request.params.token, request.user.id);
        // The look-up takes a list, so a single id is wrapped and the first row taken; an inviter
        // without a row gives undefined and ends as not found.
        const [inviter] = await summariesByName(app.db, [inviterId]);
        if (!inviter) throw notFound('invitationLinkInvalidExpired');
        return { inviter: toUserSummary(app.media, inviter) };
      },
    },

    acceptInvitation: {
      ...guard,
      handler: async (request) => ({
        following_uuid: await acceptInvitation(app.db, request.params.token, request.user.id),
      }),
    },
  } satisfies Partial<RouteHandlers>;
}

/**
 * People to suggest: first those followed by the people the user follows (most shared connections first), then
 * people who follow the user, then the newest members; never the user, nor anyone followed or already asked.
 */
const candidatesOf = suggestionCandidates();

/**
 * Fills up to SUGGESTION_LIMIT places from the sources in order of preference, keeping the order
 * within each source.
 */
async function suggestionsFor(app: FastifyInstance, me: string) {
  const candidates = candidatesOf(app.db, me);
  const picked: SummaryRow[] = [];
  const seen = new Set<string>();
  // The sources are functions, called one at a time, so a later one is not read when the earlier
  // ones have filled the list.
  for (const source of [candidates.friendsOfFriends, candidates.latestFollowers, candidates.newestMembers]) {
    const { rows, fresh } = await source();
    const unseen = rows.filter((u) => !seen.has(u.id));
    // Candidates read just now were checked in the same statement; kept ones are checked against the follows and
    // requests of now a few at a time, with their summaries.
    for (let i = 0; i < unseen.length && picked.length < SUGGESTION_LIMIT; i += SUGGESTION_LIMIT) {
      // With 25 unseen candidates the batches are 0-9, 10-19 and 20-24. If the first yields 7
      // people, the second supplies the other 3 and the third is not checked.
      const batch = unseen.slice(i, i + SUGGESTION_LIMIT);
      const current = fresh
        ? batch
        : await suggestableSummaries(
            app.db,
            me,
            batch.map((u) => u.id),
          );
      // suggestableSummaries returns rows in no particular order, so they are looked up by id
      // while the batch is walked in its ranked order. An id without a row may no longer be
      // suggested and is passed over.
      const byId = new Map(current.map((u) => [u.id, u]));
      for (const { id } of batch) {
        // Marked even when the person is passed over, so a later source does not bring the same id
        // up again.
        seen.add(id);
        const row = byId.get(id);
        if (row && picked.length < SUGGESTION_LIMIT) picked.push(row);
      }
    }
    if (picked.length >= SUGGESTION_LIMIT) break;
  }
  return picked.map((u) => toUserSummary(app.media, u));
}
