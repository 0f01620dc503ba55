/**
 * Reading a failed request. The client rejects with a `RequestFailure`, whose `response` carries the
 * service's status and body; one that got no answer, or anything else (a programming error), has none.
 * Every screen and store reads failures through these helpers.
 */
import type { FieldErrors } from '@furlona/contract';

interface Answer {
  status?: unknown;
  data?: unknown;
}

/** The service's answer to a refused request: its status, its body (parsed when JSON) and its headers. */
export interface FailedAnswer {
  status: number;
  data: unknown;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/**
 * A request that failed: refused by the service (`response` holds its answer) or unanswered (no `response`:
 * the network, a refused connection). It holds neither the request's headers nor its body, so logging it
 * cannot leak the bearer token.
 */
export class RequestFailure extends Error {
  readonly response: FailedAnswer | undefined;

  constructor(message: string, response?: FailedAnswer) {
    super(message);
    this.name = 'RequestFailure';
    this.response = response;
  }
}

function answerOf(error: unknown): Answer | undefined {
  if (error === null || typeof error !== 'object' || !('response' in error)) return undefined;
  const { response } = error;
  return response !== null && typeof response === 'object' ? response : undefined;
}

function bodyField(error: unknown, field: 'message' | 'errors'): unknown {
  const data = answerOf(error)?.data;
  if (data === null || typeof data !== 'object' || !(field in data)) return undefined;
  const value: unknown = Reflect.get(data, field);
  return value;
}

/** The HTTP status of a failed request, or undefined when there was no answer or no request. */
export function httpStatus(error: unknown): number | undefined {
  const status = answerOf(error)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The service's `message` of a failed request, or undefined when the answer has none. */
export function serviceMessage(error: unknown): string | undefined {
  const message = bodyField(error, 'message');
  return typeof message === 'string' ? message : undefined;
}

/**
 * The `errors` map of a refusal's body, each field's messages as a list of texts (a single text
 * becomes a list of one); undefined when the answer holds no such map.
 */
export function validationErrors(error: unknown): FieldErrors | undefined {
  const errors = bodyField(error, 'errors');
  if (errors === null || typeof errors !== 'object' || Array.isArray(errors)) return undefined;
  const fields: FieldErrors = {};
  for (const [field, messages] of Object.entries(errors)) {
    if (Array.isArray(messages)) fields[field] = messages.filter((message) => typeof message === 'string');
    else if (typeof messages === 'string') fields[field] = [messages];
  }
  return fields;
}

/**
 * The messages of one field: those under its own name and, for a list field, those under its
 * elements (`imageUuids.0`, `imageUuids[1]`), in the order the service sent them; undefined when
 * there are none, so that the field is not marked as erroneous.
 */
export function fieldErrors(errors: FieldErrors, field: string): string[] | undefined {
  const messages = Object.entries(errors)
    .filter(([name]) => name === field || name.startsWith(`${field}.`) || name.startsWith(`${field}[`))
    .flatMap(([, list]) => list);
  return messages.length > 0 ? messages : undefined;
}

function isRequestFailure(error: unknown): boolean {
  return error instanceof RequestFailure || answerOf(error) !== undefined;
}

/**
 * A loggable description of a failed request: status and the service's message only. The error
 * object itself is never logged: an answer's body may hold personal data.
 */
export function describeHttpFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : 'unknown error';
  if (!isRequestFailure(error)) return text;
  const status = httpStatus(error);
  return status === undefined ? `no response (${text})` : `status ${status}: ${serviceMessage(error) ?? text}`;
}

/**
 * The service's message for a refusal (4xx) that names no field (too many tries, a refused account): a form shows
 * it beside its fields, which show nothing in that case. Undefined for a refusal with field messages, for a fault
 * of the service (5xx) and for a failure without an answer.
 */
export function refusalMessage(error: unknown): string | undefined {
  const status = httpStatus(error);
  if (status === undefined || status < 400 || status >= 500) return undefined;
  const fields = validationErrors(error);
  if (fields && Object.values(fields).some((messages) => messages.length > 0)) return undefined;
  return serviceMessage(error);
}
