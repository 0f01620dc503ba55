import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  NotificationType,
  type Comment,
  type Post,
  type RelatedUser,
  type TimelinePage,
  type UploadedImage,
} from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { HttpError, notFound, parseInput, uuidParam } from '../http/errors.js';
import { removeFiles } from '../media/cleanup.js';
import { readImageFile } from '../media/storage.js';
import { notify } from '../notifications/notify.js';
import { excerptOf } from '../notifications/texts.js';
import { toUserSummary } from '../people/serialize.js';
import { readPostForm } from './form.js';
import { setPostImages } from './images.js';
import { postsByIds } from './serialize.js';
import { canSeeAuthor, visiblePost } from './visibility.js';

export const PAGE_SIZE = 10;
export const MAX_COMMENT = 2000;
/** Uploads that no post took are removed after this long. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;

const pageQuery = z.object({
  date: z
    .string({ error: 'The date must be an ISO 8601 date-time.' })
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return new Date().toISOString();
      const d = new Date(v);
      if (!/^\d{4}-\d{2}-\d{2}T/.test(v) || Number.isNaN(d.getTime())) {
        ctx.addIssue({ code: 'custom', message: 'The date must be an ISO 8601 date-time.' });
        return z.NEVER;
      }
      return d.toISOString();
    }),
  page: z
    .string({ error: 'The page must be a whole number from 1.' })
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return 1;
      if (!/^\d{1,6}$/.test(v) || Number(v) < 1) {
        ctx.addIssue({ code: 'custom', message: 'The page must be a whole number from 1.' });
        return z.NEVER;
      }
      return Number(v);
    }),
});

const commentBody = z.object({
  comment: z
    .string({ error: 'Write a comment.' })
    .refine((v) => v.trim().length > 0, 'Write a comment.')
    .refine((v) => v.length <= MAX_COMMENT, `A comment may be at most ${MAX_COMMENT} characters.`),
});

/** One page of posts by the given authors, published at or before `date`, newest first. */
async function postPage(
  app: FastifyInstance,
  viewerId: string,
  authorIds: string[],
  query: unknown,
): Promise<TimelinePage> {
  const { date, page } = parseInput(pageQuery, query);
  if (authorIds.length === 0)
    return { data: [], meta: { last_page: 1, current_page: page, per_page: PAGE_SIZE, total: 0 } };
  const base = app.db.selectFrom('posts').where('user_id', 'in', authorIds).where('published_at', '<=', date);
  const { total } = await base.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow();
  const count = Number(total);
  const rows = await base
    .select('id')
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const data = await postsByIds(
    app,
    viewerId,
    rows.map((r) => r.id),
  );
  return {
    data,
    meta: {
      last_page: Math.max(1, Math.ceil(count / PAGE_SIZE)),
      current_page: page,
      per_page: PAGE_SIZE,
      total: count,
    },
  };
}

async function onePost(app: FastifyInstance, viewerId: string, postId: string): Promise<Post> {
  const [post] = await postsByIds(app, viewerId, [postId]);
  if (!post) throw notFound();
  return post;
}

async function ownPost(app: FastifyInstance, userId: string, postId: string) {
  const post = await visiblePost(app.db, userId, postId);
  if (post.user_id !== userId) throw new HttpError(403, 'Only the author can change this post.');
  return post;
}

async function removeUnusedUploads(app: FastifyInstance, userId: string): Promise<void> {
  const before = new Date(Date.now() - UNUSED_UPLOAD_TTL_MS).toISOString();
  const old = await app.db
    .selectFrom('images')
    .select(['id', 'file_name'])
    .where('user_id', '=', userId)
    .where('post_id', 'is', null)
    .where('created_at', '<', before)
    .execute();
  if (old.length === 0) return;
  // Only the files of rows deleted here: an upload a post took in the meantime keeps its file.
  const gone = await app.db
    .deleteFrom('images')
    .where(
      'id',
      'in',
      old.map((o) => o.id),
    )
    .where('post_id', 'is', null)
    .returning('file_name')
    .execute();
  await removeFiles(
    app,
    gone.map((o) => o.file_name),
  );
}

const routes: FastifyPluginAsync = async (app) => {
  const guard = { onRequest: [requireAuth, requireVerified] };

  app.post('/image/upload', guard, async (request, reply) => {
    const bytes = await readImageFile(request, 'image');
    const stored = await app.media.saveImage(bytes, 'image');
    const id = randomUUID();
    await app.db
      .insertInto('images')
      .values({
        id,
        user_id: request.user.id,
        file_name: stored.name,
        post_id: null,
        position: 0,
        created_at: new Date().toISOString(),
      })
      .execute();
    await removeUnusedUploads(app, request.user.id).catch((err: unknown) =>
      request.log.warn({ err }, 'upload cleanup failed'),
    );
    return reply.status(201).send({ uuid: id, url: stored.url } satisfies UploadedImage);
  });

  app.get('/posts', guard, async (request): Promise<TimelinePage> => {
    const followed = await app.db
      .selectFrom('follows')
      .select('followed_id')
      .where('follower_id', '=', request.user.id)
      .execute();
    // The timeline holds the people the user follows and the user's own posts.
    return postPage(app, request.user.id, [request.user.id, ...followed.map((f) => f.followed_id)], request.query);
  });

  app.get<{ Params: { uuid: string } }>('/profile/:uuid/posts', guard, async (request): Promise<TimelinePage> => {
    const authorId = uuidParam(request.params.uuid);
    const author = await app.db.selectFrom('users').select('id').where('id', '=', authorId).executeTakeFirst();
    if (!author) throw notFound();
    if (!(await canSeeAuthor(app.db, request.user.id, authorId))) {
      throw new HttpError(403, 'Only followers can see the posts of this user.');
    }
    return postPage(app, request.user.id, [authorId], request.query);
  });

  app.get<{ Params: { uuid: string } }>('/posts/:uuid', guard, async (request): Promise<Post> => {
    const id = uuidParam(request.params.uuid);
    await visiblePost(app.db, request.user.id, id);
    return onePost(app, request.user.id, id);
  });

  const updatePost = async (request: FastifyRequest<{ Params: { uuid: string } }>, viaOverride: boolean) => {
    const id = uuidParam(request.params.uuid);
    const { form, raw } = await readPostForm(request);
    if (viaOverride && String(raw._method ?? '').toUpperCase() !== 'PUT') {
      throw new HttpError(405, 'Posts are changed with _method PUT.');
    }
    const post = await ownPost(app, request.user.id, id);
    let dropped: string[] = [];
    await app.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('posts')
        .set({
          content: form.content,
          soil_type: form.soilType,
          soil_condition: form.soilCondition,
          crop_type: form.cropType,
          updated_at: new Date().toISOString(),
        })
        .where('id', '=', post.id)
        .execute();
      dropped = await setPostImages(trx, request.user.id, post.id, form.imageUuids);
    });
    await removeFiles(app, dropped);
    return onePost(app, request.user.id, post.id);
  };

  // Multipart forms cannot say PUT: the app posts with `_method` "PUT".
  app.post<{ Params: { uuid: string } }>('/posts/:uuid', guard, (request) => updatePost(request, true));
  app.put<{ Params: { uuid: string } }>('/posts/:uuid', guard, (request) => updatePost(request, false));

  app.delete<{ Params: { uuid: string } }>('/posts/:uuid', guard, async (request, reply) => {
    const post = await ownPost(app, request.user.id, uuidParam(request.params.uuid));
    const images = await app.db.selectFrom('images').select('file_name').where('post_id', '=', post.id).execute();
    const activity = await app.db
      .selectFrom('activities')
      .select('map_image')
      .where('id', '=', post.activity_id)
      .executeTakeFirst();
    // The activity goes with its post: route points, comments, kudos, photos and notifications follow by cascade.
    await app.db
      .deleteFrom('activities')
      .where('id', '=', post.activity_id)
      .where('user_id', '=', request.user.id)
      .execute();
    await removeFiles(app, [...images.map((i) => i.file_name), activity?.map_image]);
    return reply.status(204).send();
  });

  app.get<{ Params: { uuid: string } }>('/posts/:uuid/comments', guard, async (request): Promise<Comment[]> => {
    const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
    const rows = await app.db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select([
        'comments.id',
        'comments.comment',
        'comments.created_at',
        'users.id as author_id',
        'users.first_name',
        'users.last_name',
        'users.profile_photo',
      ])
      .where('comments.post_id', '=', post.id)
      .orderBy('comments.created_at')
      .orderBy('comments.id')
      .execute();
    return rows.map((r) => ({
      uuid: r.id,
      comment: r.comment,
      createdAt: r.created_at,
      commentAuthor: toUserSummary(app, {
        id: r.author_id,
        first_name: r.first_name,
        last_name: r.last_name,
        profile_photo: r.profile_photo,
      }),
    }));
  });

  app.post<{ Params: { uuid: string } }>('/posts/:uuid/comments', guard, async (request, reply) => {
    const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
    const { comment } = parseInput(commentBody, request.body);
    const userId = request.user.id;
    const earlier = await app.db
      .selectFrom('comments')
      .select('user_id')
      .distinct()
      .where('post_id', '=', post.id)
      .execute();
    const row = { id: randomUUID(), post_id: post.id, user_id: userId, comment, created_at: new Date().toISOString() };
    await app.db.insertInto('comments').values(row).execute();

    const excerpt = excerptOf(comment);
    // Earlier commenters hear of the conversation; the commenter's followers of the comment itself.
    const told = await notify(app, {
      type: NotificationType.FriendCommentedOnPostYouCommentedOn,
      actorId: userId,
      recipientIds: earlier.map((e) => e.user_id),
      postId: post.id,
      excerpt,
    });
    const followers = await app.db
      .selectFrom('follows')
      .select('follower_id')
      .where('followed_id', '=', userId)
      .execute();
    const toldSet = new Set(told);
    // The post's author hears of comments on their post as well.
    await notify(app, {
      type: NotificationType.FriendCommentedOnPost,
      actorId: userId,
      recipientIds: [post.user_id, ...followers.map((f) => f.follower_id)].filter((id) => !toldSet.has(id)),
      postId: post.id,
      excerpt,
    });
    return reply.status(201).send({
      uuid: row.id,
      comment: row.comment,
      createdAt: row.created_at,
      commentAuthor: toUserSummary(app, request.user),
    } satisfies Comment);
  });

  app.delete<{ Params: { uuid: string } }>('/comments/:uuid', guard, async (request, reply) => {
    const id = uuidParam(request.params.uuid);
    const result = await app.db
      .deleteFrom('comments')
      .where('id', '=', id)
      .where('user_id', '=', request.user.id)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw notFound();
    return reply.status(204).send();
  });

  app.post<{ Params: { uuid: string } }>('/posts/:uuid/kudos', guard, async (request, reply) => {
    const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
    const userId = request.user.id;
    const inserted = await app.db
      .insertInto('kudos')
      .values({ post_id: post.id, user_id: userId, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .returning('post_id')
      .execute();
    // Only a new kudo is news; a repeated tap changes nothing.
    if (inserted.length > 0) {
      const followers = await app.db
        .selectFrom('follows')
        .select('follower_id')
        .where('followed_id', '=', userId)
        .execute();
      await notify(app, {
        type: NotificationType.FriendGaveKudo,
        actorId: userId,
        recipientIds: [post.user_id, ...followers.map((f) => f.follower_id)],
        postId: post.id,
      });
    }
    return reply.status(inserted.length > 0 ? 201 : 200).send({});
  });

  app.delete<{ Params: { uuid: string } }>('/posts/:uuid/kudos', guard, async (request, reply) => {
    const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
    await app.db.deleteFrom('kudos').where('post_id', '=', post.id).where('user_id', '=', request.user.id).execute();
    return reply.status(204).send();
  });

  app.get<{ Params: { uuid: string } }>('/posts/:uuid/kudos/users', guard, async (request): Promise<RelatedUser[]> => {
    const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
    const viewerId = request.user.id;
    const rows = await app.db
      .selectFrom('kudos')
      .innerJoin('users', 'users.id', 'kudos.user_id')
      .leftJoin('follows', (j) =>
        j.onRef('follows.followed_id', '=', 'users.id').on('follows.follower_id', '=', viewerId),
      )
      .leftJoin('follow_requests', (j) =>
        j.onRef('follow_requests.addressee_id', '=', 'users.id').on('follow_requests.requester_id', '=', viewerId),
      )
      .select([
        'users.id',
        'users.first_name',
        'users.last_name',
        'users.profile_photo',
        'follows.follower_id as following',
        'follow_requests.requester_id as pending',
      ])
      .where('kudos.post_id', '=', post.id)
      .orderBy('kudos.created_at')
      .execute();
    return rows.map((r) => ({
      user: toUserSummary(app, r),
      youAreFollowing: r.following !== null,
      followRequestPending: r.following === null && r.pending !== null,
    }));
  });

  app.get<{ Params: { uuid: string } }>('/posts/:uuid/route-points', guard, async (request) => {
    const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
    const rows = await app.db
      .selectFrom('route_points')
      .select(['latitude', 'longitude'])
      .where('activity_id', '=', post.activity_id)
      .orderBy('seq')
      .execute();
    return rows.map((r) => ({ latitude: Number(r.latitude), longitude: Number(r.longitude) }));
  });
};

export default routes;
