import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { ConnectionEntry, FollowRequest } from '@furlona/contract';
import { NotificationType } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { findUser } from '../auth/account.js';
import { forbidden, notFound, parseInput, uuidParam, ValidationError } from '../http/errors.js';
import { perClient } from '../http/rateLimit.js';
import { readImageFile } from '../media/storage.js';
import { notify } from '../notifications/notify.js';
import { addFollow } from './follows.js';
import { acceptInvitation, createInvitation } from './invitations.js';
import { profileChanges, profileUpdateBody, toProfile } from './profile.js';
import { relationOf, toRelatedUsers, viewerStates } from './relations.js';
import { summaryColumns, toUserSummary } from './serialize.js';

export const SEARCH_LIMIT = 25;
export const SUGGESTION_LIMIT = 10;

type WithUuid = { Params: { uuid: string } };

const NO_USER = 'This user does not exist.';

async function existingUser(app: FastifyInstance, raw: string) {
  const user = await findUser(app, uuidParam(raw, NO_USER));
  if (!user) throw notFound(NO_USER);
  return user;
}

/** Escapes LIKE's wildcards so that a typed "%" or "_" matches itself. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const searchBody = z.object({
  query: z
    .string({ error: 'The query field is required.' })
    .max(100, 'The query must not be longer than 100 characters.'),
});

const routes: FastifyPluginAsync = async (app: FastifyInstance) => {
  app.addHook('onRequest', requireAuth);
  app.addHook('onRequest', requireVerified);

  app.get<WithUuid>('/profile/:uuid', async (request) => {
    const user = await existingUser(app, request.params.uuid);
    return toProfile(app, user, request.user.id);
  });

  app.post('/profile', async (request) => {
    const body = parseInput(profileUpdateBody, request.body);
    await app.db.updateTable('users').set(profileChanges(body)).where('id', '=', request.user.id).execute();
    const user = await findUser(app, request.user.id);
    return toProfile(app, user!, request.user.id);
  });

  app.post('/profile-photo', async (request) => {
    const bytes = await readImageFile(request, 'profilePhoto');
    const stored = await app.media.saveImage(bytes, 'profilePhoto');
    const previous = request.user.profile_photo;
    try {
      await app.db
        .updateTable('users')
        .set({ profile_photo: stored.name, updated_at: new Date().toISOString() })
        .where('id', '=', request.user.id)
        .execute();
    } catch (err) {
      await app.media.remove(stored.name);
      throw err;
    }
    await app.media.remove(previous);
    return { profilePhotoUrl: stored.url };
  });

  app.get<WithUuid>('/users/:uuid/relation', async (request) => {
    const user = await existingUser(app, request.params.uuid);
    return relationOf(app.db, request.user.id, user.id);
  });

  app.post<WithUuid>('/follow-requests/:uuid/send', async (request) => {
    const target = await existingUser(app, request.params.uuid);
    const me = request.user.id;
    if (target.id === me) {
      throw new ValidationError({ user: ['You cannot follow yourself.'] }, 'You cannot follow yourself.');
    }
    const relation = await relationOf(app.db, me, target.id);
    // A repeated tap, or a request to someone already followed, changes nothing.
    if (relation.youAreFollowing || relation.followRequestPending) return {};
    const inserted = await app.db
      .insertInto('follow_requests')
      .values({ requester_id: me, addressee_id: target.id, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['requester_id', 'addressee_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
      await notify(app, { type: NotificationType.FollowRequestReceived, actorId: me, recipientIds: [target.id] });
    }
    return {};
  });

  app.post<WithUuid>('/follow-requests/:uuid/accept', async (request) => {
    const requester = await existingUser(app, request.params.uuid);
    const me = request.user.id;
    const accepted = await app.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('follow_requests')
        .where('requester_id', '=', requester.id)
        .where('addressee_id', '=', me)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) return false;
      await addFollow(trx, requester.id, me);
      return true;
    });
    if (!accepted) {
      // A second tap after the first one went through is not an error.
      const follows = await app.db
        .selectFrom('follows')
        .select('follower_id')
        .where('follower_id', '=', requester.id)
        .where('followed_id', '=', me)
        .executeTakeFirst();
      if (!follows) throw notFound('There is no follow request from this user.');
    }
    return {};
  });

  app.post<WithUuid>('/follow-requests/:uuid/decline', async (request) => {
    const requester = await existingUser(app, request.params.uuid);
    await app.db
      .deleteFrom('follow_requests')
      .where('requester_id', '=', requester.id)
      .where('addressee_id', '=', request.user.id)
      .execute();
    return {};
  });

  app.get('/follow-requests', async (request): Promise<(FollowRequest & { createdAt: string })[]> => {
    const rows = await app.db
      .selectFrom('follow_requests')
      .innerJoin('users', 'users.id', 'follow_requests.requester_id')
      .select([...summaryColumns, 'follow_requests.created_at'])
      .where('follow_requests.addressee_id', '=', request.user.id)
      .orderBy('follow_requests.created_at', 'desc')
      .orderBy('users.id')
      .execute();
    return rows.map((r) => ({ requester: toUserSummary(app, r), createdAt: r.created_at }));
  });

  app.get('/follow-requests/count', async (request) => {
    const row = await app.db
      .selectFrom('follow_requests')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('addressee_id', '=', request.user.id)
      .executeTakeFirstOrThrow();
    return { count: Number(row.n) };
  });

  app.delete<WithUuid>('/followers/:uuid/unfollow', async (request) => {
    const other = await existingUser(app, request.params.uuid);
    const me = request.user.id;
    await app.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('follows').where('follower_id', '=', me).where('followed_id', '=', other.id).execute();
      // Unfollowing also withdraws a request that was not answered yet.
      await trx
        .deleteFrom('follow_requests')
        .where('requester_id', '=', me)
        .where('addressee_id', '=', other.id)
        .execute();
    });
    return {};
  });

  app.get<WithUuid>('/users/:uuid/connections', async (request): Promise<ConnectionEntry[]> => {
    const subject = await existingUser(app, request.params.uuid);
    const [followed, followers] = await Promise.all([
      app.db.selectFrom('follows').select('followed_id').where('follower_id', '=', subject.id).execute(),
      app.db.selectFrom('follows').select('follower_id').where('followed_id', '=', subject.id).execute(),
    ]);
    const subjectFollows = new Set(followed.map((r) => r.followed_id));
    const followsSubject = new Set(followers.map((r) => r.follower_id));
    const ids = [...new Set([...subjectFollows, ...followsSubject])];
    if (ids.length === 0) return [];
    const users = await app.db
      .selectFrom('users')
      .select(summaryColumns)
      .where('users.id', 'in', ids)
      .orderBy('users.first_name')
      .orderBy('users.last_name')
      .orderBy('users.id')
      .execute();
    const { following, pending } = await viewerStates(app.db, request.user.id, ids);
    return users.map((u) => ({
      user: toUserSummary(app, u),
      youAreFollowing: following.has(u.id),
      followRequestPending: pending.has(u.id),
      currentUserIsFollowing: subjectFollows.has(u.id),
      isFollowingCurrentUser: followsSubject.has(u.id),
    }));
  });

  app.post(
    '/users/search',
    { config: { rateLimit: { max: (req: FastifyRequest) => perClient(req, 120), timeWindow: 60_000 } } },
    async (request) => {
      const { query } = parseInput(searchBody, request.body);
      const text = query.trim().replace(/\s+/g, ' ').toLowerCase();
      if (text.length < 2) return [];
      const pattern = likePattern(text);
      const users = await app.db
        .selectFrom('users')
        .select(summaryColumns)
        .where('users.email_verified_at', 'is not', null)
        .where((eb) =>
          eb.or([
            eb(sql`lower(users.first_name)`, 'like', sql`${pattern} escape '\\'`),
            eb(sql`lower(coalesce(users.last_name, ''))`, 'like', sql`${pattern} escape '\\'`),
            eb(
              sql`lower(users.first_name || ' ' || coalesce(users.last_name, ''))`,
              'like',
              sql`${pattern} escape '\\'`,
            ),
          ]),
        )
        .orderBy('users.first_name')
        .orderBy('users.last_name')
        .orderBy('users.id')
        .limit(SEARCH_LIMIT)
        .execute();
      return toRelatedUsers(app, request.user.id, users);
    },
  );

  app.get<WithUuid>('/users/:uuid/suggestions', async (request) => {
    const id = uuidParam(request.params.uuid, NO_USER);
    if (id !== request.user.id) throw forbidden('Suggestions are only available for yourself.');
    return suggestionsFor(app, id);
  });

  app.post('/invitation/generate', async (request) => ({ url: await createInvitation(app, request.user.id) }));

  app.post<{ Params: { token: string } }>('/invitation/:token/accept', async (request) => ({
    following_uuid: await acceptInvitation(app, request.params.token, request.user.id),
  }));
};

/**
 * People to suggest: first those followed by the people the user follows (most shared connections first), then
 * people who follow the user, then the newest members; never the user, nor anyone followed or already asked.
 */
async function suggestionsFor(app: FastifyInstance, me: string) {
  const [following, pending] = await Promise.all([
    app.db.selectFrom('follows').select('followed_id').where('follower_id', '=', me).execute(),
    app.db.selectFrom('follow_requests').select('addressee_id').where('requester_id', '=', me).execute(),
  ]);
  const excluded = new Set([me, ...following.map((r) => r.followed_id), ...pending.map((r) => r.addressee_id)]);
  const picked: string[] = [];
  const take = (ids: string[]) => {
    for (const id of ids) {
      if (picked.length >= SUGGESTION_LIMIT) return;
      if (!excluded.has(id)) {
        excluded.add(id);
        picked.push(id);
      }
    }
  };

  const friendsOfFriends = await app.db
    .selectFrom('follows as mine')
    .innerJoin('follows as theirs', 'theirs.follower_id', 'mine.followed_id')
    .select(['theirs.followed_id as id', (eb) => eb.fn.countAll().as('shared')])
    .where('mine.follower_id', '=', me)
    .groupBy('theirs.followed_id')
    .orderBy('shared', 'desc')
    .orderBy('theirs.followed_id')
    .limit(100)
    .execute();
  take(friendsOfFriends.map((r) => r.id));
  if (picked.length < SUGGESTION_LIMIT) {
    const followers = await app.db
      .selectFrom('follows')
      .select('follower_id')
      .where('followed_id', '=', me)
      .orderBy('created_at', 'desc')
      .limit(100)
      .execute();
    take(followers.map((r) => r.follower_id));
  }
  if (picked.length < SUGGESTION_LIMIT) {
    const newest = await app.db
      .selectFrom('users')
      .select('id')
      .where('email_verified_at', 'is not', null)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(SUGGESTION_LIMIT + excluded.size)
      .execute();
    take(newest.map((r) => r.id));
  }
  if (picked.length === 0) return [];
  const users = await app.db.selectFrom('users').select(summaryColumns).where('users.id', 'in', picked).execute();
  const byId = new Map(users.map((u) => [u.id, u]));
  return picked.filter((id) => byId.has(id)).map((id) => toUserSummary(app, byId.get(id)!));
}

/** Reads the one file part `field` of a multipart request; anything else is a 422 under that field. */
export default routes;
