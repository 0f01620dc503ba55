/*
 * Creates what users produce: machines, activities with their route points, posts with photos,
 * comments and kudos, and the notifications and devices around them. It builds on the users and
 * api_tokens tables, so the core migration has to run first. Ownership runs through cascading
 * foreign keys: a user owns activities, an activity owns its route points and its post, and a post
 * owns its photos, comments, kudos and notifications. One delete near the top can thus remove rows
 * in many tables, and most of the separate indexes keep those deletes and the usual per-owner
 * lists from scanning.
 */
import { sql, type Kysely } from 'kysely';

// Kysely's schema builder only, so that the same migration runs on SQLite and PostgreSQL.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tractors')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Gives one user's tractors in order of creation without a sort; as user_id comes first, the
  // cascade from users can use it too.
  await db.schema.createIndex('tractors_user_idx').on('tractors').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('equipment')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('working_width', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('equipment_user_idx').on('equipment').columns(['user_id', 'created_at']).execute();

  // Neither tractor_id nor equipment_id has a foreign key, so the database does not check that the
  // machine exists when an activity is inserted; the code that starts one has to.
  await db.schema
    .createTable('activities')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('tractor_id', 'text', (c) => c.notNull())
    .addColumn('equipment_id', 'text', (c) => c.notNull())
    .addColumn('tractor_name', 'text', (c) => c.notNull())
    .addColumn('equipment_name', 'text', (c) => c.notNull())
    .addColumn('equipment_working_width', 'integer')
    .addColumn('sharing_location_to', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('soil_type', 'text')
    .addColumn('soil_condition', 'text')
    .addColumn('crop_type', 'text')
    .addColumn('distance_m', 'double precision')
    .addColumn('duration_s', 'integer')
    .addColumn('map_image', 'text')
    .execute();
  // Covers finished activities as well. The partial index below holds only rows whose finished_at
  // is null, so it cannot serve a user's whole history.
  await db.schema.createIndex('activities_user_idx').on('activities').column('user_id').execute();
  // At most one running activity per user, also against two starts racing each other.
  await db.schema
    .createIndex('activities_one_running_idx')
    .on('activities')
    .column('user_id')
    .unique()
    .where(sql.ref('finished_at'), 'is', null)
    .execute();

  // seq is a bigint because microseconds since the epoch are around 1.7e15, far beyond the
  // 2,147,483,647 a four-byte PostgreSQL integer can hold.
  await db.schema
    .createTable('route_points')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('activity_id', 'text', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('accuracy', 'double precision')
    .addColumn('altitude', 'double precision')
    .addColumn('speed', 'double precision')
    .addColumn('heading', 'double precision')
    .addColumn('recorded_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Reads one activity's route in arrival order straight from the index. It is not unique, so the
  // database would accept two points with the same seq; keeping them distinct is up to the writer.
  await db.schema.createIndex('route_points_activity_idx').on('route_points').columns(['activity_id', 'seq']).execute();

  // The unique activity_id makes a second publish of the same activity fail in the database, even
  // when two requests race. The soil and crop columns are separate from those in activities, so
  // changing one side leaves the other as it was.
  await db.schema
    .createTable('posts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('activity_id', 'text', (c) => c.notNull().unique().references('activities.id').onDelete('cascade'))
    .addColumn('content', 'text')
    .addColumn('soil_type', 'text')
    .addColumn('soil_condition', 'text')
    .addColumn('crop_type', 'text')
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Lets a user's posts be read by publication time, in either direction, without sorting.
  await db.schema.createIndex('posts_user_published_idx').on('posts').columns(['user_id', 'published_at']).execute();

  // A null post_id marks a photo not yet attached, and the foreign key does not check nulls. The
  // cascade removes rows only: the files named by file_name stay on disk until code deletes them.
  await db.schema
    .createTable('images')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('post_id', 'text', (c) => c.references('posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Returns a post's photos by position. Positions default to 0 and need not be unique, so ties
  // have no fixed order.
  await db.schema.createIndex('images_post_idx').on('images').columns(['post_id', 'position']).execute();
  // Finds a user's photos whether attached or not, which the index on post_id cannot do by user.
  await db.schema.createIndex('images_user_idx').on('images').column('user_id').execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Reads a post's comments in order of time. There is no index on user_id here, so looking up
  // comments by their author scans the table.
  await db.schema.createIndex('comments_post_idx').on('comments').columns(['post_id', 'created_at']).execute();

  // The pair is the primary key, so a user can give a post kudos once; a repeated insert conflicts
  // and the caller has to expect that.
  await db.schema
    .createTable('kudos')
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('kudos_pk', ['post_id', 'user_id'])
    .execute();
  // The primary key starts with post_id and does not help a search by user alone, which the
  // cascade from users needs.
  await db.schema.createIndex('kudos_user_idx').on('kudos').column('user_id').execute();

  // Both user_id and actor_id cascade, so a notification disappears when either its recipient or
  // the user it is about is deleted. post_id stays null when no post is involved.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('actor_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', 'text', (c) => c.references('posts.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute();
  await db.schema
    .createIndex('notifications_user_idx')
    .on('notifications')
    .columns(['user_id', 'created_at'])
    .execute();
  // This index and the next let the deletion of an actor or a post find its notifications without
  // a full scan; the index above only helps by recipient.
  await db.schema.createIndex('notifications_actor_idx').on('notifications').column('actor_id').execute();
  await db.schema.createIndex('notifications_post_idx').on('notifications').column('post_id').execute();

  // One row per user and type, so changing a preference means updating the existing row.
  // is_enabled has no default and must be given as 0 or 1, since better-sqlite3 does not bind
  // JavaScript booleans.
  await db.schema
    .createTable('notification_preferences')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('is_enabled', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notification_preferences_pk', ['user_id', 'type'])
    .execute();

  // The phone's identifier is the key, so registering the same phone under another user has to
  // overwrite the row. Its user_id and token_id are separate references: the database does not
  // check that the token belongs to that user, so both must be written together.
  await db.schema
    .createTable('devices')
    .addColumn('identifier', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_id', 'text', (c) => c.notNull().references('api_tokens.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('push_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_user_idx').on('devices').column('user_id').execute();
  // Deleting a token cascades to devices, and this index finds the affected rows.
  await db.schema.createIndex('devices_token_idx').on('devices').column('token_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Children come before parents: posts is referenced by notifications, kudos, comments and
  // images, and itself refers to activities, so it sits between them. The core tables can only be
  // dropped after these, as devices refers to api_tokens and most of the others to users.
  for (const table of [
    'devices',
    'notification_preferences',
    'notifications',
    'kudos',
    'comments',
    'images',
    'posts',
    'route_points',
    'activities',
    'equipment',
    'tractors',
  ]) {
    // Awaited inside the loop to keep that order; ifExists lets the rollback pass over tables that
    // are already gone.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
