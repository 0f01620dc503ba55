import type { Post } from '@furlona/contract';
import type { Db } from '../db/connection.js';
import { toApplicationDetails } from './queries.js';

// What a post tells of the product applied: nothing, unless the owner ticked it when publishing.

/** The posts with the product of their activity, where its owner chose to show it. */
export async function withProducts(db: Db, posts: Post[]): Promise<Post[]> {
  if (posts.length === 0) return posts;
  const rows = await db
    .selectFrom('posts as p')
    .innerJoin('activities as a', 'a.id', 'p.activity_id')
    .select([
      'p.id',
      'a.product_name',
      'a.product_registration',
      'a.application_rate',
      'a.application_rate_unit',
      'a.operator_name',
    ])
    .where(
      'p.id',
      'in',
      posts.map((post) => post.uuid),
    )
    .where('a.shows_product', '=', 1)
    .where('a.product_name', 'is not', null)
    .execute();
  const products = new Map(
    rows.map((r) => {
      const { productName, registrationNumber, rate, rateUnit } = toApplicationDetails(r);
      return [r.id, { productName: productName!, registrationNumber, rate, rateUnit }] as const;
    }),
  );
  return posts.map((post) => {
    const product = products.get(post.uuid);
    return product ? { ...post, product } : post;
  });
}
