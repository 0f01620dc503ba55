import type { Db } from '../db/connection.js';
import { notFound } from '../http/errors.js';

/** A post may be seen by its author and by the author's followers. */
export async function canSeeAuthor(db: Db, viewerId: string, authorId: string): Promise<boolean> {
  if (viewerId === authorId) return true;
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', viewerId)
    .where('followed_id', '=', authorId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The post's row when the viewer may see it; a 404 otherwise (a hidden post and a missing one look alike). */
export async function visiblePost(db: Db, viewerId: string, postId: string) {
  const post = await db
    .selectFrom('posts')
    .select(['id', 'user_id', 'activity_id', 'content'])
    .where('id', '=', postId)
    .executeTakeFirst();
  if (!post || !(await canSeeAuthor(db, viewerId, post.user_id))) throw notFound();
  return post;
}
