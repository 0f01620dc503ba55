import type { FastifyError, FastifyInstance } from 'fastify';
import { z, type ZodType } from 'zod';
import type { ValidationErrorRecord } from '@furlona/contract';
import { localiseRecord, requestLanguage, translate } from './messages.js';

/** A refused request whose messages belong under form fields; answered with 422. */
export class ValidationError extends Error {
  readonly statusCode = 422;
  constructor(
    readonly errors: Record<string, string[]>,
    message?: string,
  ) {
    super(message ?? summary(errors));
  }

  static of(field: string, text: string): ValidationError {
    return new ValidationError({ [field]: [text] });
  }
}

/** Any other refusal with a readable message (403, 404, 409, ...). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what = 'Not found.') => new HttpError(404, what);
export const forbidden = (what = 'This action is not allowed.') => new HttpError(403, what);

function summary(errors: Record<string, string[]>): string {
  const texts = Object.values(errors).flat();
  if (texts.length === 0) return 'The given data was invalid.';
  return texts.length === 1
    ? texts[0]
    : `${texts[0]} (and ${texts.length - 1} more error${texts.length > 2 ? 's' : ''})`;
}

/** Turns zod issues into the field → messages map; list elements are reported under the list's bare name. */
export function issuesToErrors(issues: readonly z.core.$ZodIssue[]): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const issue of issues) {
    const first = issue.path.find((p) => typeof p === 'string');
    const field = typeof first === 'string' ? first : 'messages';
    const list = (errors[field] ??= []);
    if (!list.includes(issue.message)) list.push(issue.message);
  }
  return errors;
}

export function validationRecord(errors: Record<string, string[]>, message?: string): ValidationErrorRecord {
  return { message: message ?? summary(errors), errors };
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
 * app produces them): a 422 under the top-level field that holds one.
 */
export function refuseNulCharacters(value: unknown, field = 'messages'): void {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) throw ValidationError.of(field, 'The text contains characters that are not allowed.');
  } else if (Array.isArray(value)) {
    for (const item of value) refuseNulCharacters(item, field);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      refuseNulCharacters(key, field === 'messages' ? key : field);
      refuseNulCharacters(item, field === 'messages' ? key : field);
    }
  }
}

/** The path parameter as a uuid, or a 404: an id of the wrong shape names nothing. */
const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export function uuidParam(value: unknown, what = 'Not found.'): string {
  if (typeof value !== 'string' || !uuidShape.test(value)) throw notFound(what);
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
      return reply.status(422).send(localiseRecord(error.errors, error.message, language));
    }
    if (error instanceof z.ZodError) {
      const record = validationRecord(issuesToErrors(error.issues));
      return reply.status(422).send(localiseRecord(record.errors, record.message, language));
    }
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ message: translate(error.message, language) });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.status(422).send(validationRecord({ messages: [fe.message] }));
    }
    if (
      fe.code === 'FST_REQ_FILE_TOO_LARGE' ||
      fe.code === 'FST_FILES_LIMIT' ||
      fe.code === 'FST_PARTS_LIMIT' ||
      fe.code === 'FST_FIELDS_LIMIT'
    ) {
      return reply.status(413).send({ message: 'The upload is too large.' });
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      if (status === 429) {
        return reply.status(429).send({ message: translate('Too many attempts. Please try again later.', language) });
      }
      if (status === 400 || status === 415) {
        // A body that cannot be parsed (broken JSON, wrong content type) is bad input like any other: a 422 record.
        const record = validationRecord({ messages: ['The request could not be read.'] });
        return reply.status(422).send(localiseRecord(record.errors, record.message, language));
      }
      return reply.status(status).send({ message: fe.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Something went wrong on our side.' });
  });
}
