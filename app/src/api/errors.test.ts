/*
 * Runs the failure readers over hand-made errors and checks what each one extracts, with no
 * request being sent. Some rows use a RequestFailure and others a plain object with the same
 * `response` shape, because the readers go by shape. The remaining rows, such as null or an
 * ordinary Error, must yield undefined or a fallback text instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  describeHttpFailure,
  fieldErrors,
  httpStatus,
  RequestFailure,
  serviceMessage,
  validationErrors,
} from './errors';

/**
 * The fixed message matters: it is the fallback text expected below when a body carries no message
 * of its own.
 */
function answered(status: number, data: unknown): RequestFailure {
  return new RequestFailure('Request failed', { status, data, headers: {} });
}
/**
 * Without a response only its class tells this apart from an ordinary Error, which is why it is
 * described as "no response" while `boom` is not.
 */
const unanswered = new RequestFailure('Network Error');

describe('reading a failed request', () => {
  it.each([
    [
      'a refusal with field messages',
      answered(422, { message: 'Invalid.', errors: { email: ['Taken'] } }),
      422,
      'Invalid.',
      { email: ['Taken'] },
    ],
    [
      'a plain answer object',
      { response: { status: 404, data: { message: 'Not found.' } } },
      404,
      'Not found.',
      undefined,
    ],
    [
      'a single text per field becomes a list; other values are dropped',
      answered(422, { errors: { a: 'One', b: [1, 'Two'], c: 3 } }),
      422,
      undefined,
      { a: ['One'], b: ['Two'] },
    ],
    ['an errors list instead of a map', answered(422, { errors: ['x'] }), 422, undefined, undefined],
    ['a body that is text', answered(500, 'Server Error'), 500, undefined, undefined],
    ['a status that is not a number', { response: { status: '500' } }, undefined, undefined, undefined],
    ['no answer', unanswered, undefined, undefined, undefined],
    ['no request at all', new Error('boom'), undefined, undefined, undefined],
    ['nothing', null, undefined, undefined, undefined],
  ])('%s', (_case, error, status, message, errors) => {
    expect(httpStatus(error)).toBe(status);
    expect(serviceMessage(error)).toBe(message);
    expect(validationErrors(error)).toEqual(errors);
  });

  it.each([
    [answered(429, { message: 'Too many.' }), 'status 429: Too many.'],
    [answered(500, {}), 'status 500: Request failed'],
    [unanswered, 'no response (Network Error)'],
    [new Error('boom'), 'boom'],
    ['text', 'unknown error'],
  ])('describes %# without the request itself', (error, expected) => {
    expect(describeHttpFailure(error)).toBe(expected);
  });
});

describe('fieldErrors', () => {
  // Covers both notations for list elements. `imageUuidsExtra` shares the prefix but continues
  // with neither a dot nor a bracket, so its message must stay out of the `imageUuids` result.
  const errors = {
    imageUuids: ['Too many'],
    'imageUuids.1': ['Unknown photo'],
    'imageUuids[2]': ['Gone'],
    imageUuidsExtra: ['Other field'],
    soilType: ['Invalid'],
    content: ['x'],
  };
  it.each([
    ['imageUuids', ['Too many', 'Unknown photo', 'Gone']],
    ['soilType', ['Invalid']],
    ['cropType', undefined],
  ])('%s gets %j', (field, expected) => {
    expect(fieldErrors(errors, field)).toEqual(expected);
  });
});

describe('field messages of a refused form', () => {
  it.each([
    [{ response: { status: 422, data: { errors: { type: ['Required'] } } } }, { type: ['Required'] }],
    [{ response: { status: 500, data: { message: 'x' } } }, {}],
    [new Error('network'), {}],
  ])('%# reads the field messages of a refusal, none without them', (error, expected) => {
    // A failure without an `errors` map reads as undefined, which the fallback turns into an empty
    // map.
    expect(validationErrors(error) ?? {}).toEqual(expected);
  });
});
