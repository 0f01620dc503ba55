// Helpers for the content tests: machines, a running activity, a published post, follow edges.
import type { FastifyInstance } from 'fastify';
import { addFollow } from '../people/follows.js';
import { authHeader, type TestUser } from './harness.js';
import { computeScheduler, ensureComputed } from '../activities/compute.js';

/**
 * Goes straight to the app's database through `addFollow` rather than through a request, so the
 * users' tokens play no part; the follower comes first.
 */
export async function follow(app: FastifyInstance, follower: TestUser, followed: TestUser): Promise<void> {
  await addFollow(app.db, follower.user.id, followed.user.id);
}

export async function addMachines(app: FastifyInstance, u: TestUser): Promise<{ tractor: string; equipment: string }> {
  const t = await app.inject({
    method: 'POST',
    url: '/api/tractors',
    headers: authHeader(u.token),
    payload: { type: 'Fendt 724' },
  });
  const e = await app.inject({
    method: 'POST',
    url: '/api/equipment',
    headers: authHeader(u.token),
    payload: { type: 'Lemken plough', workingWidth: '300' },
  });
  // Checked only after both requests, so the error shows both answers whichever was refused.
  if (t.statusCode !== 201 || e.statusCode !== 201) throw new Error(`machines not added: ${t.body} ${e.body}`);
  return { tractor: t.json().uuid, equipment: e.json().uuid };
}

/**
 * One step of 0.01 degrees north (about 1.1 km), then one east (about 0.7 km at this latitude).
 */
export const fieldPoints = [
  { latitude: 52.0, longitude: 5.0 },
  { latitude: 52.01, longitude: 5.0 },
  { latitude: 52.01, longitude: 5.01 },
];

/**
 * Each call adds its own tractor and equipment first. Without `points` the activity starts with
 * the first field point alone; an empty list is sent as it is.
 */
export async function startActivity(
  app: FastifyInstance,
  u: TestUser,
  opts: { sharingLocationTo?: string; points?: { latitude: number; longitude: number }[] } = {},
): Promise<string> {
  const machines = await addMachines(app, u);
  const res = await app.inject({
    method: 'POST',
    url: '/api/activities/start',
    headers: authHeader(u.token),
    payload: {
      type: 'ploughing',
      tractor: machines.tractor,
      equipment: machines.equipment,
      sharingLocationTo: opts.sharingLocationTo ?? 'all',
      activityRoutePoints: opts.points ?? [fieldPoints[0]],
    },
  });
  if (res.statusCode !== 201) throw new Error(`start refused: ${res.statusCode} ${res.body}`);
  return res.json().uuid;
}

/**
 * Answers a different uuid from the `id` passed in: publishing needs that of the finished
 * activity.
 */
export async function finishActivity(
  app: FastifyInstance,
  u: TestUser,
  id: string,
  body: object = {},
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/activities/${id}/finish`,
    headers: authHeader(u.token),
    payload: body,
  });
  if (res.statusCode !== 200) throw new Error(`finish refused: ${res.statusCode} ${res.body}`);
  const finished = res.json().finishedActivityUuid as string;
  // Awaited before the uuid is handed out, so `publishPost` sends its request only once this has
  // resolved.
  await ensureComputed(app, finished);
  return finished;
}

/** A multipart body of text fields (lists as `name[i]`), as the app's form builder writes it. */
export function multipartFields(fields: Record<string, string | string[]>): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  // The same string must stand in the content-type header and before each part, and must not occur
  // in a value, or the parser would split there.
  const boundary = '----furlonafields' + Math.random().toString(16).slice(2);
  const parts: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    // `{ tags: ['a', 'b'] }` becomes the parts `tags[0]` and `tags[1]`; a plain string keeps its
    // name, and an empty list yields no part.
    const list = Array.isArray(value) ? value.map((v, i) => [`${name}[${i}]`, v]) : [[name, value]];
    for (const [n, v] of list)
      parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`);
  }
  parts.push(`--${boundary}--\r\n`);
  return {
    payload: Buffer.from(parts.join('')),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Starts, drives and publishes an activity; answers the post's uuid. */
export async function publishPost(
  app: FastifyInstance,
  u: TestUser,
  fields: Record<string, string | string[]> = { content: 'Done' },
): Promise<string> {
  const id = await startActivity(app, u, { sharingLocationTo: 'none', points: fieldPoints });
  const finished = await finishActivity(app, u, id);
  const form = multipartFields(fields);
  const res = await app.inject({
    method: 'POST',
    url: `/api/finished-activities/${finished}/publish`,
    headers: { ...authHeader(u.token), ...form.headers },
    payload: form.payload,
  });
  if (res.statusCode !== 201) throw new Error(`publish refused: ${res.statusCode} ${res.body}`);
  return res.json().uuid;
}

/** Holds deferred computations until `release` runs them, so the state before them can be seen. */
export function holdComputations(): { release: () => void; restore: () => void } {
  // The scheduler is one object shared by the whole process, so the hold covers every app in it
  // until `restore` is called.
  const original = computeScheduler.defer;
  const queue: (() => void)[] = [];
  computeScheduler.defer = (work) => {
    queue.push(work);
  };
  return {
    // `splice(0)` empties the queue before the first item runs, so a second release repeats
    // nothing, and work deferred meanwhile under the hold waits for the next one.
    release: () => queue.splice(0).forEach((w) => w()),
    // Runs nothing: work still queued stays there until `release`.
    restore: () => {
      computeScheduler.defer = original;
    },
  };
}
