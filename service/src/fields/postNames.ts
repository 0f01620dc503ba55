import type { Post } from '@furlona/contract';
import type { Db } from '../db/connection.js';

// The only way anything about a field reaches another user: the names of the fields a post's activity is filed
// under, when the owner chose to show them on publishing.

/** The posts with the names of their activity's fields (only names, only where the owner shows them). */
export async function withFieldNames(db: Db, posts: Post[]): Promise<Post[]> {
  if (posts.length === 0) return posts;
  const rows = await db
    .selectFrom('posts as p')
    .innerJoin('activity_fields as l', 'l.activity_id', 'p.activity_id')
    .innerJoin('fields as f', 'f.id', 'l.field_id')
    .select(['p.id', 'f.name'])
    .where(
      'p.id',
      'in',
      posts.map((post) => post.uuid),
    )
    .where('p.shows_field_names', '=', 1)
    .where('l.linked', '=', 1)
    .orderBy('f.name')
    .execute();
  const names = new Map<string, { name: string }[]>();
  for (const r of rows) names.set(r.id, [...(names.get(r.id) ?? []), { name: r.name }]);
  return posts.map((post) => ({ ...post, fields: names.get(post.uuid) ?? [] }));
}

/** Whether a publish form asks to keep the field names off the post ("false", "0" or false); shown by default. */
export function hidesFieldNames(raw: Record<string, unknown>): boolean {
  const value = raw.showFieldNames;
  return value === false || value === 'false' || value === '0' || value === 0;
}
