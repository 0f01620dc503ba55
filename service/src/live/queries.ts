import { LiveUsersFilter, SharingLocationTo } from '@furlona/contract';
import type { Db } from '../db/connection.js';

/** At most this many people show on the live map, the latest starters first. */
export const LIVE_LIMIT = 200;

/**
 * Running activities shared with someone, with the user and the latest position, newest first, leaving out those
 * without a point since `since`. The running ones come from their partial index; the latest position is kept on
 * the activity's own row as points arrive, so each is one row read (no look-up among the route points).
 */
function runningShared(db: Db, since: string) {
  return (
    db
      .selectFrom('activities')
      .innerJoin('users', 'users.id', 'activities.user_id')
      .select([
        'activities.id',
        'activities.type',
        'activities.tractor_name',
        'activities.equipment_name',
        'activities.sharing_location_to',
        'activities.created_at',
        'users.id as user_id',
        'users.first_name',
        'users.last_name',
        'users.profile_photo',
        'activities.last_latitude as latitude',
        'activities.last_longitude as longitude',
        'activities.last_point_at as last_at',
      ])
      .where('activities.finished_at', 'is', null)
      .where('activities.sharing_location_to', '!=', SharingLocationTo.None)
      .where('activities.last_point_at', '>=', since)
      // A row with a recent point has its position.
      .$narrowType<{ latitude: number; longitude: number; last_at: string }>()
      .orderBy('activities.created_at', 'desc')
      .orderBy('activities.id', 'desc')
  );
}

/** Every running activity shared with someone and not stale, up to `limit`: what the live map holds for anyone. */
export async function liveActivitiesOfAnyone(db: Db, since: string, limit: number) {
  return runningShared(db, since).limit(limit).execute();
}

/**
 * The people with a running activity whom the viewer follows: a handful of rows rather than every follow of the
 * viewer (each follow checked against the unique index of running activities by user).
 */
export async function followedWhoRun(db: Db, viewerId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('follows')
    .select('follows.followed_id')
    .where('follows.follower_id', '=', viewerId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('activities')
          .select('activities.id')
          .whereRef('activities.user_id', '=', 'follows.followed_id')
          .where('activities.finished_at', 'is', null),
      ),
    )
    .execute();
  return rows.map((r) => r.followed_id);
}

/**
 * The running activities of others that the viewer may see on the live map, newest first, at most `LIVE_LIMIT`.
 * `following` lists only people the viewer follows; `all` adds those sharing with everyone.
 */
export async function liveActivities(db: Db, viewerId: string, filter: LiveUsersFilter, since: string) {
  return runningShared(db, since)
    .leftJoin('follows', (join) =>
      join.onRef('follows.followed_id', '=', 'activities.user_id').on('follows.follower_id', '=', viewerId),
    )
    .select('follows.follower_id as viewer_follows')
    .where('activities.user_id', '!=', viewerId)
    .$if(filter === LiveUsersFilter.Following, (q) => q.where('follows.follower_id', 'is not', null))
    .$if(filter === LiveUsersFilter.All, (q) =>
      q.where((eb) =>
        eb.or([
          eb('activities.sharing_location_to', '=', SharingLocationTo.All),
          eb('follows.follower_id', 'is not', null),
        ]),
      ),
    )
    .limit(LIVE_LIMIT)
    .execute();
}
