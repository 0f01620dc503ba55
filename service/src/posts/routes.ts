/*
 * Serves the HTTP side of posts: photo uploads, timelines, single posts, comments, kudos and the
 * recorded route. A request passes the login guard first. Where it names a post, that post is then
 * resolved through `visiblePost` or `ownPost` before its rows are touched, and the row found there
 * supplies the ids for the queries that follow. The queries do the database work, and the handlers
 * turn rows into answers, send notifications and remove files that the database has let go of.
 */
import type { FastifyInstance } from 'fastify';
import { NotificationType, type Comment, type Post, type TimelinePage, type UploadedImage } from '@furlona/contract';
import { requireAuth, requireVerified } from '../auth/guard.js';
import { forbidden, HttpError, notFound, uuidParam } from '../http/errors.js';
import { requestLanguage } from '../http/messages.js';
import { removeFiles } from '../media/cleanup.js';
import { readImageFile } from '../media/storage.js';
import { notify } from '../notifications/notify.js';
import { excerptOf } from '../notifications/texts.js';
import { followerIds } from '../people/follows.js';
import { toUserSummary } from '../people/serialize.js';
import { readPostForm } from './form.js';
import { buildGpx, gpxFileName } from './gpx.js';
import {
  addKudo,
  commenterIds,
  commentsOf,
  deleteOwnComment,
  deletePost,
  gpxSourceOf,
  insertComment,
  kudoGivers,
  postRoute,
  removeKudo,
  updatePost,
  userExists,
} from './queries.js';
import { postsByIds, toPost } from './serialize.js';
import { postPage, type PageSource } from './timeline.js';
import { uploadRateLimit } from '../media/uploadRateLimit.js';
import type { RouteRequest, RouteHandlers } from '../routing.js';
import { checkUploadAllowance, storeUpload } from './uploads.js';
import { canSeeAuthor, visiblePost } from './visibility.js';
import { hidingCircles } from '../zones/queries.js';
import { visiblePoints } from '../zones/geometry.js';

/**
 * Used both to fetch a page and to compute `last_page`, so the two must share this value. With 23
 * posts the last page is ceil(23 / 10) = 3.
 */
export const PAGE_SIZE = 10;

/** One page of the source's posts, published at or before `date`, newest first. */
async function timelinePage(
  app: FastifyInstance,
  viewerId: string,
  source: PageSource,
  { date, page }: { date: string; page: number },
): Promise<TimelinePage> {
  const { total: count, rows } = await postPage(
    app.db,
    app.state.spacingHints,
    viewerId,
    source,
    date,
    page,
    PAGE_SIZE,
  );
  // `count` covers all pages, not just `rows`. Without posts ceil(0 / 10) is 0, so the maximum
  // raises `last_page` to 1 and an empty timeline still has a first page.
  return {
    data: rows.map((r) => toPost(app.media, r)),
    meta: {
      last_page: Math.max(1, Math.ceil(count / PAGE_SIZE)),
      current_page: page,
      per_page: PAGE_SIZE,
      total: count,
    },
  };
}

async function onePost(app: FastifyInstance, viewerId: string, postId: string): Promise<Post> {
  // One id gives at most one post. An empty result leaves `post` undefined and becomes a 404,
  // which also covers a post deleted between the caller's check and this read.
  const [post] = await postsByIds(app.db, app.media, viewerId, [postId]);
  if (!post) throw notFound();
  return post;
}

/**
 * Visibility is checked before ownership, so a post the user may not see is refused just as it is
 * for reading. Only a visible post of somebody else reaches the "only the author" answer.
 */
async function ownPost(app: FastifyInstance, userId: string, postId: string) {
  const post = await visiblePost(app.db, userId, postId);
  if (post.user_id !== userId) throw forbidden('onlyAuthorChangesPost');
  return post;
}

export default function postsRoutes(app: FastifyInstance) {
  // Fastify runs onRequest hooks in array order and before it parses the body, so a refused caller
  // costs no body parsing and later hooks and handlers can rely on `request.user`.
  const guard = { onRequest: [requireAuth, requireVerified] };

  // Shared by both ways of changing a post. Each replaces all the form's facts and the photo list
  // together.
  const changePost = async (request: RouteRequest<'updatePost' | 'replacePost'>, viaOverride: boolean) => {
    const id = uuidParam(request.params.uuid);
    const { form, raw } = await readPostForm(request);
    // Only the POST route needs the override field. A missing `_method` becomes an empty string
    // and gives 405, while "put" passes because case is ignored.
    if (viaOverride && String(raw._method ?? '').toUpperCase() !== 'PUT') {
      throw new HttpError(405, 'postChangedWithPut');
    }
    // The `updatePost` query matches on the post's id alone, so this check is what keeps users
    // from changing each other's posts. It must stay ahead of the update.
    const post = await ownPost(app, request.user.id, id);
    const dropped = await updatePost(app.db, request.user.id, post.id, form);
    // Files go only after the transaction has committed. Removed earlier, a rollback would leave
    // rows that name missing files.
    await removeFiles(app.media, app.log, dropped);
    return onePost(app, request.user.id, post.id);
  };

  return {
    uploadImage: {
      ...guard,
      config: uploadRateLimit(),
      handler: async (request, reply) => {
        const { config } = app;
        const limits = { maxUnattached: config.maxUnattachedUploads, quotaBytes: config.uploadQuotaBytes };
        // Refuses before the file is read. The limits are passed on to `storeUpload` as well,
        // since parallel uploads can use up the allowance while this one is still being read.
        await checkUploadAllowance(app.db, request.user.id, limits, 'image');
        const bytes = await readImageFile(request, 'image');
        const { id, stored } = await storeUpload(app.db, app.media, app.log, request.user.id, bytes, limits, 'image');
        const answer: UploadedImage = {
          uuid: id,
          url: stored.url,
          thumbnailUrl: stored.thumbnailUrl,
          webpUrl: stored.webpUrl,
          thumbnailWebpUrl: stored.thumbnailWebpUrl,
        };
        return reply.status(201).send(answer);
      },
    },

    getTimeline: {
      ...guard,
      // The timeline holds the people the user follows and the user's own posts.
      handler: async (request) => timelinePage(app, request.user.id, { timelineOf: request.user.id }, request.query),
    },

    getProfilePosts: {
      ...guard,
      // An unknown or hidden author is refused whatever the page asked for.
      preValidation: async (request) => {
        const authorId = uuidParam(request.params.uuid);
        // The order decides the answer: an id without a user gives 404, an existing author whose
        // posts are hidden gives 403.
        if (!(await userExists(app.db, authorId))) throw notFound();
        if (!(await canSeeAuthor(app.db, request.user.id, authorId))) {
          throw forbidden('postsForFollowersOnly');
        }
      },
      handler: async (request) =>
        timelinePage(app, request.user.id, { authorId: uuidParam(request.params.uuid) }, request.query),
    },

    getPost: {
      ...guard,
      handler: async (request) => {
        const id = uuidParam(request.params.uuid);
        // Called only for its refusal; the answer itself is built by `onePost`.
        await visiblePost(app.db, request.user.id, id);
        return onePost(app, request.user.id, id);
      },
    },

    // Multipart forms cannot say PUT: the app posts with `_method` "PUT".
    updatePost: { ...guard, handler: (request) => changePost(request, true) },
    replacePost: { ...guard, handler: (request) => changePost(request, false) },

    deletePost: {
      ...guard,
      handler: async (request, reply) => {
        const post = await ownPost(app, request.user.id, uuidParam(request.params.uuid));
        // The query collects the file names before the rows vanish by cascade, and it finishes
        // before `removeFiles` starts. The list may hold nulls, for example when there is no route
        // picture.
        await removeFiles(app.media, app.log, await deletePost(app.db, request.user.id, post));
        return reply.status(204).send();
      },
    },

    getComments: {
      ...guard,
      handler: async (request) => {
        const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
        const rows = await commentsOf(app.db, post.id);
        return rows.map((r) => ({
          uuid: r.id,
          comment: r.comment,
          createdAt: r.created_at,
          commentAuthor: toUserSummary(app.media, {
            id: r.author_id,
            first_name: r.first_name,
            last_name: r.last_name,
            profile_photo: r.profile_photo,
          }),
        }));
      },
    },

    createComment: {
      ...guard,
      // A hidden or unknown post is refused whatever the comment holds.
      preValidation: async (request) => {
        await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
      },
      handler: async (request, reply) => {
        // The preValidation hook hands nothing on, so the post is looked up again here for its id
        // and author.
        const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
        const { comment } = request.body;
        const userId = request.user.id;
        // Must be read before the insert. If only B has commented and A now writes a first
        // comment, this holds [B]; read afterwards it would hold A too.
        const earlier = await commenterIds(app.db, post.id);
        const row = await insertComment(app.db, post.id, userId, comment);

        const excerpt = excerptOf(comment);
        // Earlier commenters hear of the conversation; the commenter's followers of the comment itself.
        const told = await notify(app.db, app.push, {
          type: NotificationType.FriendCommentedOnPostYouCommentedOn,
          actorId: userId,
          recipientIds: earlier,
          postId: post.id,
          excerpt,
        });
        const followers = await followerIds(app.db, userId);
        // Keeps one comment from reaching a person twice. With B and C told above, post author P
        // and followers C and D, the second round goes to P and D. An earlier commenter missing
        // from `told` stays eligible.
        const toldSet = new Set(told);
        // The post's author hears of comments on their post as well.
        await notify(app.db, app.push, {
          type: NotificationType.FriendCommentedOnPost,
          actorId: userId,
          recipientIds: [post.user_id, ...followers].filter((id) => !toldSet.has(id)),
          postId: post.id,
          excerpt,
        });
        return reply.status(201).send({
          uuid: row.id,
          comment: row.comment,
          createdAt: row.created_at,
          commentAuthor: toUserSummary(app.media, request.user),
        } satisfies Comment);
      },
    },

    deleteComment: {
      ...guard,
      handler: async (request, reply) => {
        const id = uuidParam(request.params.uuid);
        // False for an unknown comment and for someone else's alike, so both give the same 404.
        // The post's visibility is not asked, so users can delete their comments on posts they can
        // no longer see.
        if (!(await deleteOwnComment(app.db, request.user.id, id))) throw notFound();
        return reply.status(204).send();
      },
    },

    giveKudos: {
      ...guard,
      handler: async (request, reply) => {
        const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
        const userId = request.user.id;
        // The insert skips an existing pair of post and user and then returns no row. Of two
        // simultaneous taps only one gets true, so followers are notified once.
        const given = await addKudo(app.db, userId, post.id);
        // Only a new kudo is news; a repeated tap changes nothing.
        if (given) {
          await notify(app.db, app.push, {
            type: NotificationType.FriendGaveKudo,
            actorId: userId,
            recipientIds: [post.user_id, ...(await followerIds(app.db, userId))],
            postId: post.id,
          });
        }
        return reply.status(given ? 201 : 200).send({});
      },
    },

    removeKudos: {
      ...guard,
      handler: async (request, reply) => {
        const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
        // Taking back a kudo that was never given deletes nothing and still answers 204.
        await removeKudo(app.db, request.user.id, post.id);
        return reply.status(204).send();
      },
    },

    getKudosGivers: {
      ...guard,
      handler: async (request) => {
        const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
        const viewerId = request.user.id;
        const rows = await kudoGivers(app.db, viewerId, post.id);
        // The left joins yield null where no follow or request exists. A request counts as pending
        // only while the viewer does not follow: with both rows present the answer is following
        // true, pending false.
        return rows.map((r) => ({
          user: toUserSummary(app.media, r),
          youAreFollowing: r.following !== null,
          followRequestPending: r.following === null && r.pending !== null,
        }));
      },
    },

    getPostRoutePoints: {
      ...guard,
      handler: async (request) => {
        const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
        const route = await postRoute(app.db, post.activity_id);
        // The author gets the whole route. Others get it cut by the author's circles, not by the
        // viewer's own.
        return post.user_id === request.user.id
          ? route
          : visiblePoints(route, await hidingCircles(app.db, post.user_id));
      },
    },

    getPostRouteGpx: {
      ...guard,
      handler: async (request, reply) => {
        const post = await visiblePost(app.db, request.user.id, uuidParam(request.params.uuid));
        const source = await gpxSourceOf(app.db, post.activity_id);
        if (post.user_id !== request.user.id) {
          // Replaced before `source` is used below, so both the file name and the GPX content are
          // made from the cut route.
          source.points = visiblePoints(source.points, await hidingCircles(app.db, post.user_id));
        }
        // Named in the user's language, dated by the day where the user is (the app sends its time zone).
        const timeZone = typeof request.query.timeZone === 'string' ? request.query.timeZone : undefined;
        // One object serves the file name and the content, so both use the same language and time
        // zone.
        const naming = { language: requestLanguage(request), timeZone };
        return reply
          .type('application/gpx+xml; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="${gpxFileName(source, naming)}"`)
          .send(buildGpx(source, naming));
      },
    },
  } satisfies Partial<RouteHandlers>;
}
