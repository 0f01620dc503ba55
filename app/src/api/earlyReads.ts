import type { HttpAnswer } from './client';

/**
 * Where the page's start script leaves the reads it has sent itself. On a start at the dashboard with the stored
 * session of a verified account, it asks for the first timeline page and for the user's suggestions while the app's
 * code is still loading (app/build/firstScreenPreload.ts), so that their answers are there when the app asks.
 */
export const EARLY_READS_KEY = 'furlonaEarlyReads';

/** The reads the start script may send. */
export type EarlyReadName = 'timeline' | 'suggestions';

/** One read as the start script leaves it. */
export interface EarlyRead {
  /** `performance.now()` when it was sent. */
  sentAt: number;
  answer: Promise<HttpAnswer>;
  /** The timeline's moment (ISO 8601). */
  date?: string;
  /** The user the read is about. */
  uuid?: string;
}

/** An early answer older than this is not used: the app asked for something else first. */
export const EARLY_READ_MAX_AGE_MS = 15_000;

function isEarlyRead(value: unknown): value is EarlyRead {
  if (value === null || typeof value !== 'object') return false;
  const read = value as Partial<EarlyRead>;
  return (
    typeof read.sentAt === 'number' &&
    read.answer instanceof Promise &&
    (read.date === undefined || typeof read.date === 'string') &&
    (read.uuid === undefined || typeof read.uuid === 'string')
  );
}

/**
 * The start script's read of that name, at most once per page load: its answer with the moment or user it was
 * sent for. Undefined when none was sent, when it was already taken, or when it is too old.
 */
export function takeEarlyRead(
  name: EarlyReadName,
  now: number = performance.now(),
): { answer: Promise<HttpAnswer>; date?: Date; uuid?: string } | undefined {
  const reads = (globalThis as Record<string, unknown>)[EARLY_READS_KEY];
  if (reads === null || typeof reads !== 'object') return undefined;
  const early: unknown = (reads as Record<string, unknown>)[name];
  delete (reads as Record<string, unknown>)[name];
  if (!isEarlyRead(early)) return undefined;
  // An answer that is not used must not end as an unhandled rejection.
  early.answer.catch(() => undefined);
  if (now - early.sentAt > EARLY_READ_MAX_AGE_MS) return undefined;
  if (early.date === undefined) return { answer: early.answer, uuid: early.uuid };
  const date = new Date(early.date);
  return Number.isNaN(date.getTime()) ? undefined : { answer: early.answer, date, uuid: early.uuid };
}
