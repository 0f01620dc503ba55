import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import { KEPT_PER_TIMELINE } from '../db/migrations/020_timeline_feeds.js';

// The kept timelines (see migration 020) grow by one row per reader with every post. They are cut back to their
// newest `KEPT_PER_TIMELINE` posts once they pass `TRIM_ABOVE`, a batch of readers at a time, in the background.

/** A feed with more posts than this is cut back. */
export const TRIM_ABOVE = KEPT_PER_TIMELINE + 400;
/** Readers looked at per run of the trimming job. */
const TRIM_BATCH = 1000;
const TRIM_INTERVAL_MS = 60_000;
export const TIMELINE_TRIM_JOB = 'timeline-trim';

/** Of the given readers, those whose feed holds more than `above` posts. */
async function overgrown(db: Db, userIds: string[], above: number): Promise<string[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('users as u')
    .select('u.id')
    .where('u.id', 'in', userIds)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('timeline_entries as e')
          .select('e.post_id')
          .whereRef('e.user_id', '=', 'u.id')
          .orderBy('e.published_at', 'desc')
          .orderBy('e.post_id', 'desc')
          .limit(1)
          .offset(above),
      ),
    )
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Cuts each given reader's feed back to its newest `kept` posts when it holds more than `above`: the feed is then
 * complete only after the oldest post kept, and whatever is older is read from the posts themselves.
 */
export async function trimTimelines(
  db: Db,
  userIds: string[],
  { kept = KEPT_PER_TIMELINE, above = TRIM_ABOVE }: { kept?: number; above?: number } = {},
): Promise<string[]> {
  const trimmed = await overgrown(db, userIds, above);
  for (const userId of trimmed) {
    await db.transaction().execute(async (trx) => {
      const cut = await trx
        .selectFrom('timeline_entries')
        .select('published_at')
        .where('user_id', '=', userId)
        .orderBy('published_at', 'desc')
        .orderBy('post_id', 'desc')
        .limit(1)
        .offset(kept - 1)
        .executeTakeFirst();
      if (!cut) return;
      // Only ever later: a follow may have moved it further already.
      await trx
        .insertInto('timeline_feeds')
        .values({ user_id: userId, complete_from: cut.published_at })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            complete_from: (eb) =>
              eb
                .case()
                .when(eb.ref('excluded.complete_from'), '>', eb.ref('timeline_feeds.complete_from'))
                .then(eb.ref('excluded.complete_from'))
                .else(eb.ref('timeline_feeds.complete_from'))
                .end(),
          }),
        )
        .execute();
      await trx
        .deleteFrom('timeline_entries')
        .where('user_id', '=', userId)
        .where('published_at', '<=', (eb) =>
          eb.selectFrom('timeline_feeds').select('complete_from').where('user_id', '=', userId),
        )
        .execute();
    });
  }
  return trimmed;
}

/**
 * Looks at the next `TRIM_BATCH` readers (by id, from where the last run stopped, starting over at the end) once a
 * minute across the instances on the database, and trims the overgrown ones.
 */
export function scheduleTimelineTrim(app: FastifyInstance): void {
  let after = '';
  app.jobs.define(TIMELINE_TRIM_JOB, {
    run: async () => {
      const rows = await app.db
        .selectFrom('users')
        .select('id')
        .where('id', '>', after)
        .orderBy('id')
        .limit(TRIM_BATCH)
        .execute();
      after = rows.length === TRIM_BATCH ? rows[rows.length - 1].id : '';
      // A hundred readers a statement with a pause between, so that the requests meanwhile hardly notice.
      for (let start = 0; start < rows.length; start += 100) {
        if (start > 0) await new Promise((resolve) => setTimeout(resolve, 50));
        await trimTimelines(
          app.db,
          rows.slice(start, start + 100).map((r) => r.id),
        );
      }
    },
    maxAttempts: 2,
    retryDelayMs: TRIM_INTERVAL_MS,
  });
  app.jobs.every(TIMELINE_TRIM_JOB, TRIM_INTERVAL_MS);
}
