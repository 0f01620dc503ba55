import { sql, SqliteAdapter, type RawBuilder } from 'kysely';
import type { RateUnit } from '@furlona/contract';
import { PREPARED, type Db } from '../db/connection.js';
import type { ActivitiesTable, PostsTable } from '../db/contentTables.js';
import { fieldNamesColumn } from '../fields/postNames.js';
import { productColumns } from '../records/postProducts.js';

/** How many pages beyond the asked one the page count looks ahead; counting stops there. */
export const PAGES_COUNTED_AHEAD = 100;

/** Whose posts a page holds: a viewer's timeline (the people followed and the viewer) or one author's profile. */
export type PageSource = { timelineOf: string } | { authorId: string };

/** A photo of a post as the record statement answers it. */
interface PhotoRow {
  id: string;
  file: string;
  thumb: string | null;
  webp: string | null;
  thumbWebp: string | null;
}

/** Everything a post record is made of, in one row. */
export interface PostRecordRow
  extends
    Pick<PostsTable, 'id' | 'content' | 'soil_type' | 'soil_condition' | 'crop_type' | 'published_at'>,
    Pick<ActivitiesTable, 'type' | 'tractor_name' | 'equipment_name' | 'map_image' | 'map_image_card'> {
  /** Numbers; PostgreSQL's driver answers numeric columns as text. */
  distance_m: number | string | null;
  duration_s: number | string | null;
  worked_area_m2: number | string | null;
  author_id: string;
  first_name: string;
  last_name: string | null;
  profile_photo: string | null;
  kudos_count: number | string;
  comment_count: number | string;
  own_kudo: number | boolean;
  photos: PhotoRow[];
  /** The names of the activity's fields, where the owner shows them. */
  fields: string[];
  /** The product applied, where the owner shows it (all null otherwise). */
  product_name: string | null;
  product_registration: string | null;
  application_rate: number | string | null;
  application_rate_unit: RateUnit | null;
}

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter;

/**
 * The columns of a post record for the row `posts`, joined with its activity and author: the counts, the viewer's
 * kudo, the photos in their order and the fields' names (as JSON) come from correlated look-ups, so a record is one
 * row.
 */
function recordColumns(viewerId: string, sqlite: boolean): RawBuilder<unknown> {
  const photo = sql`'id', images.id, 'file', images.file_name, 'thumb', images.thumbnail_name,
    'webp', images.webp_name, 'thumbWebp', images.thumbnail_webp_name`;
  const photos = sqlite
    ? sql`(select json_group_array(json_object(${photo}) order by images.position) from images
        where images.post_id = posts.id)`
    : sql`(select coalesce(json_agg(json_build_object(${photo}) order by images.position), '[]') from images
        where images.post_id = posts.id)`;
  return sql`posts.id, posts.content, posts.soil_type, posts.soil_condition, posts.crop_type, posts.published_at,
    activities.type, activities.tractor_name, activities.equipment_name, activities.distance_m, activities.duration_s,
    activities.worked_area_m2, coalesce(posts.shared_map_image, activities.map_image) as map_image,
    case when posts.shared_map_image is null then activities.map_image_card end as map_image_card,
    users.id as author_id, users.first_name, users.last_name, users.profile_photo,
    (select count(*) from kudos where kudos.post_id = posts.id) as kudos_count,
    (select count(*) from comments where comments.post_id = posts.id) as comment_count,
    exists (select 1 from kudos where kudos.post_id = posts.id and kudos.user_id = ${viewerId}) as own_kudo,
    ${photos} as photos, ${fieldNamesColumn(sqlite)} as fields, ${productColumns()}`;
}

/** The activity and author of the row `posts`; left joins where the post may be missing (an empty page). */
const recordJoins = (kind: 'inner' | 'left') =>
  sql.raw(
    `${kind} join activities on activities.id = posts.activity_id ${kind} join users on users.id = posts.user_id`,
  );

/** SQLite answers the photos and field names as JSON text, PostgreSQL's driver parses them already. */
function withPhotos(
  row: Omit<PostRecordRow, 'photos' | 'fields'> & { photos: unknown; fields: unknown },
): PostRecordRow {
  const parsed = <T>(value: unknown) => (typeof value === 'string' ? JSON.parse(value) : value) as T;
  return { ...row, photos: parsed<PhotoRow[]>(row.photos), fields: parsed<string[]>(row.fields) };
}

/** The records of the posts with the given ids, in any order, as the viewer sees them. */
export async function postRecordRows(db: Db, viewerId: string, ids: string[]): Promise<PostRecordRow[]> {
  if (ids.length === 0) return [];
  const { rows } =
    await sql<PostRecordRow>`select ${recordColumns(viewerId, isSqlite(db))} from posts ${recordJoins('inner')}
    where posts.id in (${sql.join(ids)})`.execute(db);
  return rows.map(withPhotos);
}

const HINTS_KEPT = 10_000;

/**
 * How far back a timeline page looks, as hints learned by one service instance from the pages it answered before:
 * the seconds between two posts of the viewer's timeline (a running mean weighted by the posts seen, the older pages
 * counting half each time; the latest page of anyone's when the viewer has none yet). Only a starting point: a
 * statement whose span turns out too short for its page is repeated with a longer one, so a stale or wrong hint
 * costs time, never a wrong page.
 */
export class SpacingHints {
  readonly #hints = new Map<string, { seconds: number; weight: number }>();
  #last = 600;

  of(viewerId: string): number {
    return this.#hints.get(viewerId)?.seconds ?? this.#last;
  }

  learn(viewerId: string, date: string, seen: number, oldest: string | undefined): void {
    if (!oldest || seen === 0) return;
    const seconds = (Date.parse(date) - Date.parse(oldest)) / 1000 / seen;
    if (!(seconds > 0) || !Number.isFinite(seconds)) return;
    const hints = this.#hints;
    const before = hints.get(viewerId);
    const kept = before ? before.weight / 2 : 0;
    const weight = kept + seen;
    hints.delete(viewerId);
    hints.set(viewerId, { seconds: ((before?.seconds ?? 0) * kept + seconds * seen) / weight, weight });
    if (hints.size > HINTS_KEPT) hints.delete(hints.keys().next().value as string);
    this.#last = seconds;
  }
}

/** How many spans are tried before the page reads back to the first post. */
const SPANS = 8;

/**
 * The lower bounds (exclusive) of the spans back from `date` that a page of `need` posts is looked for in,
 * shortest first. The first is the expected span (`need` times the spacing) with room for chance: 1.25 + 3/√need
 * times it (2.2 for one page, 1.4 for fifty). Each next one is 2, 4, 8, ... times the one before, so that a wrong
 * guess is corrected in a few steps; the last is '' (no bound), as is any bound before 1970.
 */
export function spanBounds(date: string, need: number, spacingSeconds: number): string[] {
  const end = Date.parse(date);
  const first = Math.min(Math.max(need * spacingSeconds, 1), 3.2e9) * (1.25 + 3 / Math.sqrt(need));
  const bounds = Array.from({ length: SPANS }, (_, k) => {
    const start = end - first * 2 ** ((k * (k + 1)) / 2) * 1000;
    return start > 0 ? new Date(start).toISOString() : '';
  });
  return [...bounds.filter((b) => b !== ''), ''];
}

type PageRow = Omit<PostRecordRow, 'id' | 'photos' | 'fields'> & {
  id: string | null;
  photos: unknown;
  fields: unknown;
  total: number;
};

/**
 * One page of post records by the source's authors published at or before `date`, newest first, with the number of
 * such posts counted up to `PAGES_COUNTED_AHEAD` pages beyond this one (`total` is exact below that).
 *
 * A timeline is read from the reader's kept feed when that can tell the page (`keptPage`), else from the posts:
 *
 * A timeline from the posts (many authors): reading the newest posts of everyone through the date index and keeping the followed
 * ones walks about 50 entries per post when one follows 2% of the writers, so deep pages grew with the data.
 * Instead the page is read from a span back from `date` (`spanBounds`, from the spacing learned before): only the
 * followed people's posts in it, through the (user_id, published_at, id) index, sorted. The span held the page when
 * the page has as many posts as the count says it must; otherwise the statement runs again with the next, longer
 * span. With a close hint that is one statement reading about 1.4 times the posts up to the page's end.
 *
 * A profile (one author): the same index gives the order itself, in one statement.
 *
 * The statement holds the followed people's ids, the page, the bounded count and the records with their photos.
 */
export async function postPage(
  db: Db,
  hints: SpacingHints,
  viewerId: string,
  source: PageSource,
  date: string,
  page: number,
  pageSize: number,
): Promise<{ total: number; rows: PostRecordRow[] }> {
  if ('timelineOf' in source) {
    const kept = await keptPage(db, viewerId, source.timelineOf, date, page, pageSize);
    if (kept) {
      // The spacing is learned here too, for the pages that the posts must tell.
      hints.learn(source.timelineOf, date, (page - 1) * pageSize + kept.rows.length, kept.rows.at(-1)?.published_at);
      return kept;
    }
  }
  return postPageFromPosts(db, hints, viewerId, source, date, page, pageSize);
}

/**
 * A timeline page read from the reader's kept feed (migration 020): one range of one index for the page and the
 * count, then the records. Answers null when the feed cannot tell the page and its count exactly: it is complete
 * only after `complete_from`, so a page or a count reaching further back is read from the posts.
 */
export async function keptPage(
  db: Db,
  viewerId: string,
  readerId: string,
  date: string,
  page: number,
  pageSize: number,
): Promise<{ total: number; rows: PostRecordRow[] } | null> {
  const offset = (page - 1) * pageSize;
  const cap = (page + PAGES_COUNTED_AHEAD) * pageSize;
  const from = sql`(select complete_from from timeline_feeds where user_id = ${readerId})`;
  // Written out twice rather than as one named part: PostgreSQL would gather a part named twice in full first.
  const kept = sql`timeline_entries where timeline_entries.user_id = ${readerId}
    and timeline_entries.published_at <= ${date} and timeline_entries.published_at > coalesce(${from}, '')`;
  // Asked on nearly every timeline request and planned in about the time it runs: prepared on PostgreSQL.
  const { rows } = await sql<PageRow & { complete_from: string | null }>`${sql.raw(PREPARED)}
    with page as (
      select timeline_entries.post_id as id, timeline_entries.published_at from ${kept}
      order by timeline_entries.published_at desc, timeline_entries.post_id desc limit ${pageSize} offset ${offset}
    ),
    counted (total) as (select count(*) from (select 1 from ${kept} limit ${cap}) c)
    select counted.total, ${from} as complete_from, ${recordColumns(viewerId, isSqlite(db))}
    from counted left join page on true left join posts on posts.id = page.id ${recordJoins('left')}
    order by page.published_at desc, page.id desc`.execute(db);
  const total = Number(rows[0]?.total ?? 0);
  // Exact when the feed holds every post, or at least as many after `complete_from` as the count looks for.
  if (rows[0]?.complete_from != null && total < cap) return null;
  const records = rows.filter((r): r is PageRow & { id: string } & { complete_from: string | null } => r.id !== null);
  // A kept row whose post is gone would leave the page short: the posts then tell.
  if (records.length !== Math.min(pageSize, Math.max(0, total - offset))) return null;
  return { total, rows: records.map(({ complete_from: _, ...r }) => withPhotos(r)) };
}

/** A page read from the posts: the authors' ranges of the (user_id, published_at, id) index (see `postPage`). */
export async function postPageFromPosts(
  db: Db,
  hints: SpacingHints,
  viewerId: string,
  source: PageSource,
  date: string,
  page: number,
  pageSize: number,
): Promise<{ total: number; rows: PostRecordRow[] }> {
  const sqlite = isSqlite(db);
  const offset = (page - 1) * pageSize;
  const need = offset + pageSize;
  const cap = (page + PAGES_COUNTED_AHEAD) * pageSize;
  const timeline = 'timelineOf' in source;
  // Each author once, should a follow of oneself ever exist.
  const authors = timeline
    ? sql`select followed_id from follows where follower_id = ${source.timelineOf} union select ${source.timelineOf}`
    : sql`select ${source.authorId}`;
  // A timeline reads each author's posts in turn through the (user_id, published_at, id) index. SQLite is told the
  // order and the index: its planner would rather walk the date index over the span and check each author.
  const postsOf = (forPage: boolean) =>
    !timeline
      ? sql`posts where posts.user_id = ${source.authorId} and`
      : sqlite
        ? sql`authors cross join posts ${forPage ? sql`indexed by posts_user_published_id_idx` : sql``}
            on posts.user_id = authors.id where`
        : sql`authors join posts on posts.user_id = authors.id where`;
  const run = (bound: string) =>
    sql<PageRow>`
    with authors (id) as (${authors}),
    page as (
      select posts.id, posts.published_at from ${postsOf(true)} posts.published_at <= ${date}
        and posts.published_at > ${bound}
      order by posts.published_at desc, posts.id desc limit ${pageSize} offset ${offset}
    ),
    counted (total) as (
      select count(*) from (select 1 from ${postsOf(false)} posts.published_at <= ${date} limit ${cap}) c
    )
    select counted.total, ${recordColumns(viewerId, sqlite)}
    from counted left join page on true left join posts on posts.id = page.id ${recordJoins('left')}
    order by page.published_at desc, page.id desc`.execute(db);

  let total = 0;
  let records: PostRecordRow[] = [];
  for (const bound of timeline ? spanBounds(date, need, hints.of(source.timelineOf)) : ['']) {
    const { rows } = await run(bound);
    total = Number(rows[0]?.total ?? 0);
    records = rows.filter((r): r is PageRow & { id: string } => r.id !== null).map(withPhotos);
    // The count covers every post up to the date; when the span missed some of the page's, the page is short.
    if (records.length === Math.min(pageSize, Math.max(0, total - offset))) break;
  }
  if (timeline) hints.learn(source.timelineOf, date, offset + records.length, records.at(-1)?.published_at);
  return { total, rows: records };
}
