import { sql, type Kysely } from 'kysely';

// Indexes for suggestions: a user's newest follows and newest followers, and the newest members, each read as a
// bounded walk of an index instead of every row followed by a sort.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('follows_follower_created_idx')
    .on('follows')
    .columns(['follower_id', 'created_at', 'followed_id'])
    .execute();
  // Serves every look-up by followed_id that the old single-column index served, and the newest first.
  await db.schema
    .createIndex('follows_followed_created_idx')
    .on('follows')
    .columns(['followed_id', 'created_at', 'follower_id'])
    .execute();
  await db.schema.dropIndex('follows_followed_idx').execute();
  await db.schema
    .createIndex('users_verified_created_idx')
    .on('users')
    .columns(['created_at', 'id'])
    .where(sql.ref('email_verified_at'), 'is not', null)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_verified_created_idx').execute();
  await db.schema.createIndex('follows_followed_idx').on('follows').column('followed_id').execute();
  await db.schema.dropIndex('follows_followed_created_idx').execute();
  await db.schema.dropIndex('follows_follower_created_idx').execute();
}
