import type { HttpAnswer } from '@/api/client';

/**
 * Where the page's start script leaves the dashboard's first timeline request when it has sent it itself: on a
 * start at the dashboard with a stored session of a verified account, it asks for page 1 while the app's code is
 * still loading (app/build/firstScreenPreload.ts), so that the answer is there when the dashboard is entered.
 */
export const EARLY_TIMELINE_KEY = 'furlonaEarlyTimeline';

/** What the start script leaves: the moment it asked for (ISO 8601), when it sent it, and the answer to come. */
export interface EarlyTimelineRequest {
  date: string;
  /** `performance.now()` when the request was sent. */
  sentAt: number;
  answer: Promise<HttpAnswer>;
}

/** An early answer older than this is not used: the dashboard was not the first screen after all. */
export const EARLY_TIMELINE_MAX_AGE_MS = 15_000;

function isEarlyTimelineRequest(value: unknown): value is EarlyTimelineRequest {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Partial<EarlyTimelineRequest>;
  return typeof record.date === 'string' && typeof record.sentAt === 'number' && record.answer instanceof Promise;
}

/**
 * The start script's request for the first timeline page, at most once per page load: its moment (the list's
 * timeline date) and its answer. Undefined when none was sent, when it was already taken, or when it is too old.
 */
export function takeEarlyTimeline(
  now: number = performance.now(),
): { date: Date; answer: Promise<HttpAnswer> } | undefined {
  const holder = globalThis as Record<string, unknown>;
  const early = holder[EARLY_TIMELINE_KEY];
  delete holder[EARLY_TIMELINE_KEY];
  if (!isEarlyTimelineRequest(early)) return undefined;
  // An answer that is not used must not end as an unhandled rejection.
  early.answer.catch(() => undefined);
  const date = new Date(early.date);
  if (Number.isNaN(date.getTime()) || now - early.sentAt > EARLY_TIMELINE_MAX_AGE_MS) return undefined;
  return { date, answer: early.answer };
}
