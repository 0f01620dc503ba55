/*
 * Creates the account side of the schema: users, their sessions and password resets, who follows
 * whom, and invitations. Every other table here refers to users, so that one is created first and
 * dropped last. Deleting a user therefore clears the dependent rows through the foreign keys, with
 * one exception in invitations. The statements are awaited one by one because later ones need the
 * tables made by earlier ones.
 */
import { sql, type Kysely } from 'kysely';

// Written against Kysely's schema builder only, so that the same migration runs on SQLite and PostgreSQL.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The unique constraint on email compares exact text, so two spellings that differ only in
  // letter case count as different addresses here.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text')
    .addColumn('email_verified_at', 'text')
    .addColumn('verification_sent_at', 'text')
    .addColumn('preferred_language', 'text', (c) => c.notNull().defaultTo('en'))
    .addColumn('profile_photo', 'text')
    .addColumn('home_city', 'text')
    .addColumn('home_country', 'text')
    .addColumn('gender', 'text')
    .addColumn('date_of_birth', 'text')
    .addColumn('type_of_worker', 'text')
    .addColumn('privacy_and_terms_accepted_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Name search compares lower-cased names.
  await db.schema
    .createIndex('users_first_name_idx')
    .on('users')
    .expression(sql`lower(first_name)`)
    .execute();
  await db.schema
    .createIndex('users_last_name_idx')
    .on('users')
    .expression(sql`lower(last_name)`)
    .execute();

  // A user may hold several tokens at once. The unique constraint on token_hash also provides the
  // index for finding a row by its hash.
  await db.schema
    .createTable('api_tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, deleting a
  // user would scan the whole table.
  await db.schema.createIndex('api_tokens_user_idx').on('api_tokens').column('user_id').execute();

  // With user_id as the primary key there is at most one reset per user: a second request has to
  // replace the row, as a plain insert would conflict.
  await db.schema
    .createTable('password_resets')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A row has a direction: A following B and B following A are two rows, while the same pair in
  // the same direction is refused the second time.
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followed_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
    .execute();
  // The primary key starts with follower_id and so serves "whom does this user follow"; the
  // opposite question needs this index.
  await db.schema.createIndex('follows_followed_idx').on('follows').column('followed_id').execute();

  // Same shape as follows, but no constraint links the two: accepting a request takes a delete
  // here and an insert there.
  await db.schema
    .createTable('follow_requests')
    .addColumn('requester_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('addressee_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('follow_requests_pk', ['requester_id', 'addressee_id'])
    .execute();
  await db.schema.createIndex('follow_requests_addressee_idx').on('follow_requests').column('addressee_id').execute();

  // Deleting the inviter removes the invitation, but deleting the person who accepted only empties
  // accepted_by. A null there does not prove an invitation is still open; accepted_at keeps its
  // value.
  await db.schema
    .createTable('invitations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('inviter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('accepted_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('accepted_at', 'text')
    .execute();
  await db.schema.createIndex('invitations_inviter_idx').on('invitations').column('inviter_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before users, because PostgreSQL refuses to drop a table that foreign
  // keys still point to. Indexes disappear with their tables.
  for (const table of ['invitations', 'follow_requests', 'follows', 'password_resets', 'api_tokens', 'users']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
