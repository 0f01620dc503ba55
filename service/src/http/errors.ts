import type { FastifyError, FastifyInstance } from 'fastify';
import { z, type ZodType } from 'zod';
import { isUuid } from '@furlona/contract';
import { localiseRecord, requestLanguage, schemaMessage, translate, type Message, type Refusal } from './messages.js';

/**
 * A refused request whose messages belong under form fields; answered with 422. The summary line is `summary` when
 * given, else the first field message (and how many more there are). The error's own message is the English record.
 */
export class ValidationError extends Error {
  readonly statusCode = 422;
  constructor(
    readonly errors: Record<string, Message[]>,
    readonly summary?: Refusal,
  ) {
    super(localiseRecord(errors, 'en', summary).message);
  }

  static of(field: string, refusal: Refusal): ValidationError {
    return new ValidationError({ [field]: [refusal] });
  }
}

/** Any other refusal with a readable message (403, 404, 409, ...); the error's own message is its English text. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly refusal: Refusal,
  ) {
    super(translate(refusal, 'en'));
  }
}

export const notFound = (refusal: Refusal = 'notFound') => new HttpError(404, refusal);
export const forbidden = (refusal: Refusal = 'notAllowed') => new HttpError(403, refusal);

/** Turns zod issues into the field → messages map; list elements are reported under the list's bare name. */
function issuesToErrors(issues: readonly z.core.$ZodIssue[]): Record<string, Message[]> {
  const errors: Record<string, Message[]> = {};
  const seen = new Map<string, Set<string>>();
  for (const issue of issues) {
    const first = issue.path.find((p) => typeof p === 'string');
    const field = typeof first === 'string' ? first : 'messages';
    const said = seen.get(field) ?? new Set<string>();
    seen.set(field, said);
    if (said.has(issue.message)) continue;
    said.add(issue.message);
    (errors[field] ??= []).push(schemaMessage(issue.message));
  }
  return errors;
}

/** Parses a request part with a zod schema or throws the 422 record. Non-object bodies count as empty. */
export function parseInput<T extends ZodType>(schema: T, input: unknown): z.output<T> {
  const value = input !== null && typeof input === 'object' ? input : {};
  const result = schema.safeParse(value);
  if (!result.success) throw new ValidationError(issuesToErrors(result.error.issues));
  return result.data;
}

/**
 * Refuses text holding NUL characters anywhere in a request body (PostgreSQL cannot store them, and no form of the
 * app produces them): a 422 under the top-level field that holds one. Walks with its own stack, so that no nesting
 * depth can overflow the call stack.
 */
export function refuseNulCharacters(value: unknown, field = 'messages'): void {
  const stack: [unknown, string][] = [[value, field]];
  while (stack.length > 0) {
    const [item, at] = stack.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) throw ValidationError.of(at, 'textContainsCharactersThatAre');
    } else if (Array.isArray(item)) {
      for (const element of item) stack.push([element, at]);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, element] of Object.entries(item)) {
        const under = at === 'messages' ? key : at;
        stack.push([key, under], [element, under]);
      }
    }
  }
}

/** Deepest nesting of arrays and objects a request body may have; the app's deepest bodies use three levels. */
export const MAX_JSON_DEPTH = 32;

/**
 * Refuses JSON text nested deeper than `MAX_JSON_DEPTH`, read from the text before it is parsed, so that such a body
 * costs one pass over its characters and nothing more.
 */
export function refuseDeepNesting(text: string, maxDepth = MAX_JSON_DEPTH): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) throw ValidationError.of('messages', 'requestNestedTooDeeply');
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
}

/** Seconds a client is asked to wait after a 503 caused by a busy or unreachable database. */
export const RETRY_AFTER_SECONDS = 2;

const transientPgCodes = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const transientPgMessages =
  /connection terminated|timeout exceeded when trying to connect|connection timeout|client has encountered a connection error|Connection terminated unexpectedly/i;

/**
 * A database failure that says nothing about the request: SQLite busy under a lock held elsewhere, or PostgreSQL
 * restarting, failing over, out of connections or past the statement timeout. Answered 503 with Retry-After.
 */
export function isTransientDatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error ? error.code : undefined;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
    if (transientPgCodes.has(code) || code.startsWith('08')) return true;
  }
  return transientPgMessages.test(error.message);
}

/** The path parameter as a uuid, or a 404: an id of the wrong shape names nothing. */
export function uuidParam(value: unknown, refusal: Refusal = 'notFound'): string {
  if (!isUuid(value)) throw notFound(refusal);
  return value.toLowerCase();
}

/**
 * One error format for the whole service: 422 records for bad input, `{ message }` for other refusals, and a
 * generic 500 (logged, never detailed) only for real faults.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const language = requestLanguage(request);
    if (error instanceof ValidationError) {
      return reply.status(422).send(localiseRecord(error.errors, language, error.summary));
    }
    if (error instanceof z.ZodError) {
      return reply.status(422).send(localiseRecord(issuesToErrors(error.issues), language));
    }
    if (error instanceof HttpError) {
      const retryAfter = 'retryAfter' in error ? error.retryAfter : undefined;
      if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
      return reply.status(error.statusCode).send({ message: translate(error.refusal, language) });
    }
    if (isTransientDatabaseError(error)) {
      request.log.warn({ err: error }, 'database busy or unreachable');
      return reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ message: translate('serviceBusyTryAgainIn', language) });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.status(422).send(localiseRecord({ messages: [{ text: fe.message }] }, language));
    }
    if (
      fe.code === 'FST_REQ_FILE_TOO_LARGE' ||
      fe.code === 'FST_FILES_LIMIT' ||
      fe.code === 'FST_PARTS_LIMIT' ||
      fe.code === 'FST_FIELDS_LIMIT'
    ) {
      // Answered in English, as it always has been.
      return reply.status(413).send({ message: translate('uploadTooLarge', 'en') });
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ message: translate('requestTooLarge', language) });
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      if (status === 429) {
        return reply.status(429).send({ message: translate('tooManyAttemptsTryAgain', language) });
      }
      if (status === 400 || status === 415) {
        // A body that cannot be parsed (broken JSON, wrong content type) is bad input like any other: a 422 record.
        return reply.status(422).send(localiseRecord({ messages: ['requestUnreadable'] }, language));
      }
      return reply.status(status).send({ message: fe.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Something went wrong on our side.' });
  });
}
