import type { FastifyInstance } from 'fastify';
import { LiveUsersFilter, SharingLocationTo, type LiveFollower } from '@furlona/contract';
import type { Db } from '../db/schema.js';
import { photoUrl } from '../media/urls.js';
import { liveAlias } from './alias.js';
import { followedWhoRun, LIVE_LIMIT, liveActivities, liveActivitiesOfAnyone } from './queries.js';
import { hiddenPosition } from '../zones/geometry.js';
import { hidingCirclesOf } from '../zones/queries.js';

/** A running activity without a new point for this long no longer shows on the live map. */
export const LIVE_STALE_AFTER_MS = 12 * 60 * 60 * 1000;
/**
 * How long one reading of the live map serves every viewer. The app asks every 30 s; a marker may lag this much
 * behind the latest point. Starts, finishes, renames and deletions take effect at once (see changes.ts).
 */
export const LIVE_SNAPSHOT_MS = 3_000;
/** Running activities a snapshot holds; with more people live at once each viewer is answered by a query. */
export const SNAPSHOT_LIMIT = 2_000;

/** One running activity as every viewer may be shown it: as a followed user, and as an anonymous marker. */
interface LiveEntry {
  userId: string;
  sharing: SharingLocationTo;
  lastAt: string;
  /** The entry as JSON text, as a followed user and as an anonymous marker: an answer is these texts joined. */
  known: string;
  anonymous: string;
}

interface Snapshot {
  until: number;
  limit: number;
  /** The change count it was read at. */
  changes: number;
  /** Whether it holds every running activity shared with someone, rather than the first SNAPSHOT_LIMIT. */
  complete: boolean;
  entries: LiveEntry[];
}

/**
 * The live map's snapshot of one service instance: the last one read, a reading in flight, and the anonymous ids it
 * gave out.
 */
export class LiveSnapshot {
  /** The last snapshot read. */
  ready?: Snapshot;
  /** A reading in flight, with the change count it began at and its limit: requests meanwhile share it. */
  reading?: { promise: Promise<Snapshot>; changes: number; limit: number };
  /** The anonymous ids of the last snapshot by activity, so that a new snapshot does not compute them again. */
  aliases = new Map<string, string>();
}

/** The live activities whose position lies outside their owner's privacy zones: inside one, nobody sees a marker. */
async function outsideZones<T extends { user_id: string; latitude: unknown; longitude: unknown }>(
  db: Db,
  rows: T[],
): Promise<T[]> {
  const circles = await hidingCirclesOf(
    db,
    rows.map((r) => r.user_id),
  );
  if (!circles.size) return rows;
  return rows.filter((r) => {
    const own = circles.get(r.user_id);
    return !own || !hiddenPosition({ latitude: Number(r.latitude), longitude: Number(r.longitude) }, own);
  });
}

async function readSnapshot(app: FastifyInstance, store: LiveSnapshot, limit: number): Promise<Snapshot> {
  const changes = app.state.liveMapChanges.count;
  const now = Date.now();
  const rows = await liveActivitiesOfAnyone(app.db, new Date(now - LIVE_STALE_AFTER_MS).toISOString(), limit + 1);
  const aliases = new Map<string, string>();
  const shown = await outsideZones(app.db, rows.slice(0, limit));
  const entries = shown.map((r): LiveEntry => {
    const alias = store.aliases.get(r.id) ?? liveAlias(app.config.appSecret, r.id);
    aliases.set(r.id, alias);
    const activity = { type: r.type, tractor: { type: r.tractor_name }, equipment: { type: r.equipment_name } };
    const geoLocation = { latitude: Number(r.latitude), longitude: Number(r.longitude) };
    const known: LiveFollower['user'] = {
      uuid: r.user_id,
      firstName: r.first_name,
      profilePhotoUrl: photoUrl(app.media, r.profile_photo),
    };
    if (r.last_name) known.lastName = r.last_name;
    return {
      userId: r.user_id,
      sharing: r.sharing_location_to,
      lastAt: r.last_at,
      known: JSON.stringify({ user: known, activity, geoLocation } satisfies LiveFollower),
      // Nothing that leads to the person: an id of this activity, no name, no photo.
      anonymous: JSON.stringify({
        user: { uuid: alias, firstName: '', profilePhotoUrl: null },
        activity,
        geoLocation,
      } satisfies LiveFollower),
    };
  });
  store.aliases = aliases;
  return { until: now + LIVE_SNAPSHOT_MS, limit, changes, complete: rows.length <= limit, entries };
}

/** The current snapshot of the live map, read anew when it is older than LIVE_SNAPSHOT_MS or anything changed. */
function snapshotOf(app: FastifyInstance, limit: number): Promise<Snapshot> {
  const store = app.state.liveSnapshot;
  const changes = app.state.liveMapChanges.count;
  const { ready, reading } = store;
  if (ready && ready.limit === limit && ready.changes === changes && ready.until > Date.now()) {
    return Promise.resolve(ready);
  }
  // A reading that began before the latest change may miss it; this request waits for one that began after.
  if (reading && reading.changes === changes && reading.limit === limit) return reading.promise;
  const kept = store;
  const promise = readSnapshot(app, kept, limit).then(
    (snapshot) => {
      // Kept for the next requests only when nothing changed while it was read.
      kept.ready = snapshot.changes === app.state.liveMapChanges.count ? snapshot : undefined;
      if (kept.reading?.promise === promise) kept.reading = undefined;
      return snapshot;
    },
    (err: unknown) => {
      if (kept.reading?.promise === promise) kept.reading = undefined;
      throw err;
    },
  );
  kept.reading = { promise, changes, limit };
  return promise;
}

/**
 * What the viewer sees on the live map under `filter`, as the JSON text of a LiveFollower list: others' running
 * activities shared with everyone, or with their followers when the viewer is one (`following`: only those of
 * people the viewer follows), newest first, at most LIVE_LIMIT. Names, ids and photos only of people the viewer
 * follows; anyone else is an anonymous marker under an id of the activity. Read from a snapshot shared by every
 * viewer, whose entries are JSON already, with the viewer's follows read fresh, so that a follow or unfollow
 * shows at once.
 */
export async function liveFollowersJson(
  app: FastifyInstance,
  viewerId: string,
  filter: LiveUsersFilter,
  snapshotLimit = SNAPSHOT_LIMIT,
): Promise<string> {
  const [snapshot, followed] = await Promise.all([
    snapshotOf(app, snapshotLimit),
    followedWhoRun(app.db, viewerId).then((ids) => new Set(ids)),
  ]);
  const since = new Date(Date.now() - LIVE_STALE_AFTER_MS).toISOString();
  if (!snapshot.complete) return JSON.stringify(await fromQuery(app, viewerId, filter, since));
  const answer: string[] = [];
  for (const entry of snapshot.entries) {
    if (entry.userId === viewerId || entry.lastAt < since) continue;
    const follows = followed.has(entry.userId);
    const visible = follows || (filter === LiveUsersFilter.All && entry.sharing === SharingLocationTo.All);
    if (!visible) continue;
    answer.push(follows ? entry.known : entry.anonymous);
    if (answer.length >= LIVE_LIMIT) break;
  }
  return `[${answer.join(',')}]`;
}

/** The same answer read for this viewer alone, when more people are live than a snapshot holds. */
async function fromQuery(app: FastifyInstance, viewerId: string, filter: LiveUsersFilter, since: string) {
  const rows = await outsideZones(app.db, await liveActivities(app.db, viewerId, filter, since));
  return rows.map((r): LiveFollower => {
    const follows = r.viewer_follows !== null;
    const user: LiveFollower['user'] = {
      uuid: follows ? r.user_id : liveAlias(app.config.appSecret, r.id),
      firstName: follows ? r.first_name : '',
      profilePhotoUrl: follows ? photoUrl(app.media, r.profile_photo) : null,
    };
    if (follows && r.last_name) user.lastName = r.last_name;
    return {
      user,
      activity: { type: r.type, tractor: { type: r.tractor_name }, equipment: { type: r.equipment_name } },
      geoLocation: { latitude: Number(r.latitude), longitude: Number(r.longitude) },
    };
  });
}
