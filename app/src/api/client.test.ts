/*
 * Exercises ApiClient and toFormData over a real axios instance whose transport is replaced in
 * memory, with the secure store mocked as well. Most cases take a client from clientWith, which
 * primes the mocked token and awaits the token set-up, then queue an answer, send a request and
 * check either the outcome or the recorded request. Requests and answers pair up purely by order,
 * so indexes such as header(1, ...) count the requests sent in that test. Variants use the
 * transport of the client they come from and land in the same record. Session-expiry handlers
 * start in a later microtask, so those cases wait before asserting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/**
 * Vitest moves vi.mock above the imports, so its factory would meet an uninitialised constant if
 * this mock were not hoisted too.
 */
const readToken = vi.hoisted(() => vi.fn<() => Promise<string | null>>());
vi.mock('@/platform/secureStorage', () => ({ readToken }));

import { ApiClient, toFormData } from './client';

/**
 * One queued reply of the fake transport. A status of 400 or more becomes a rejection; absent
 * headers count as none.
 */
interface Answer {
  status: number;
  data: unknown;
  headers?: Record<string, string>;
}

/** An axios instance whose transport records every request and answers from a queue. */
function fakeService() {
  // Holds the configs as the transport receives them, after axios has merged headers and
  // serialised the body, so a JSON body appears here as a string.
  const requests: InternalAxiosRequestConfig[] = [];
  const answers: Answer[] = [];
  const http = axios.create({
    // Only the network step is replaced; axios still does its own header merging and its request
    // and response transforms.
    adapter: async (config) => {
      requests.push(config);
      // Tests that only look at what was sent queue nothing and get a plain 200 with an empty
      // object.
      const answer = answers.shift() ?? { status: 200, data: {} };
      const response: AxiosResponse = {
        status: answer.status,
        statusText: String(answer.status),
        data: answer.data,
        headers: answer.headers ?? {},
        config,
      };
      // Axios checks the status inside its built-in adapters, so a custom one has to reject by
      // itself. Without this throw a 401 would resolve like any other answer and the expiry path
      // would never run.
      if (answer.status >= 400) {
        throw new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, null, response);
      }
      return response;
    },
  });
  // The lookup ignores the case of the name, and an absent header reads as undefined, so
  // toBeUndefined proves that it was not sent.
  const header = (index: number, name: string) => AxiosHeaders.from(requests[index].headers).get(name) ?? undefined;
  return { http, requests, answers, header };
}

/**
 * Turns off the constructor's own token read, which nobody could await, and runs setupToken
 * explicitly instead, so the headers are settled before the test goes on. With null the client
 * simply has no Authorization header. The mocked token stays in force for later setupToken calls
 * until the test replaces it.
 */
async function clientWith(token: string | null) {
  readToken.mockResolvedValue(token);
  const service = fakeService();
  const client = new ApiClient('/api', { http: service.http, readStoredToken: false });
  await client.setupToken();
  return { client, ...service };
}

// Drops the token or rejection set by the previous test, so that each test starts with a bare
// mock.
beforeEach(() => {
  readToken.mockReset();
});

describe('ApiClient token set-up', () => {
  it('sends no Authorization before a token is stored, and the bearer token once set up', async () => {
    const { client, header } = await clientWith(null);
    // Sent as request 0 while no token is stored; the same client sends request 1 after the second
    // set-up, so the two can be compared.
    await client.get('/tractors');
    readToken.mockResolvedValue('tok-1');
    await client.setupToken();
    await client.get('/tractors');

    expect(header(0, 'Authorization')).toBeUndefined();
    expect(header(1, 'Authorization')).toBe('Bearer tok-1');
    expect(header(1, 'Accept')).toBe('application/json');
  });

  it('keeps its headers when the secure store fails to read', async () => {
    const { client, header } = await clientWith('tok-1');
    // The client already carries tok-1. A failed read is treated as "no token", which leaves the
    // existing header alone instead of removing it.
    readToken.mockRejectedValue(new Error('keystore locked'));
    await expect(client.setupToken()).resolves.toBeUndefined();
    await client.get('/tractors');
    expect(header(0, 'Authorization')).toBe('Bearer tok-1');
  });

  it('reads the stored token at construction', async () => {
    // Has to come before the construction, because the constructor starts reading at once.
    readToken.mockResolvedValue('tok-start');
    const { http, header } = fakeService();
    const client = new ApiClient('/api', { http });
    // The constructor does not wait for its read, so the header appears a little later; a request
    // sent before that would go out without it.
    await vi.waitFor(() => expect(client.config.headers.Authorization).toBe('Bearer tok-start'));
    await client.get('/tractors');
    expect(header(0, 'Authorization')).toBe('Bearer tok-start');
  });
});

describe('ApiClient variants', () => {
  it('drops one header in the variant and leaves the shared client unchanged', async () => {
    const { client, header, requests } = await clientWith('tok-1');
    // The three requests are, in order, the token-less variant (0), the multipart variant (1) and
    // the shared client (2).
    await client.withoutToken().post('/login', { email: 'a@b.c' });
    await client.withMultiPartHeader().post('/image/upload', toFormData({ image: new Blob(['x']) }));
    await client.post('/tractors', { type: 'Fendt' });

    expect(header(0, 'Authorization')).toBeUndefined();
    expect(header(0, 'Content-Type')).toBe('application/json');
    expect(header(1, 'Authorization')).toBe('Bearer tok-1');
    // Checks only that the JSON type is gone: the multipart type with its boundary is the work of
    // the built-in transport, which is replaced here.
    expect(String(header(1, 'Content-Type') ?? '')).not.toContain('application/json');
    // With a JSON content type axios would have turned the form into a JSON string, so an intact
    // FormData shows that dropping the header took effect.
    expect(requests[1].data).toBeInstanceOf(FormData);
    expect(header(2, 'Authorization')).toBe('Bearer tok-1');
    expect(header(2, 'Content-Type')).toBe('application/json');
    // A variant deletes from its own copy of the headers; deleting from the shared object would
    // log out or mistype every later request.
    expect(client.config.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer tok-1',
    });
  });

  it('gives the variant the headers of the moment it is made', async () => {
    const { client, header } = await clientWith(null);
    // Made before the token exists, and with its own copy of the headers, so the set-up that
    // follows on the shared client cannot reach it. The multipart variant further down is made
    // afterwards and does carry the new token.
    const tokenLess = client.withoutToken();
    readToken.mockResolvedValue('tok-later');
    await client.setupToken();
    await tokenLess.get('/terms');
    await client.withMultiPartHeader().post('/profile-photo', new FormData());
    expect(header(0, 'Authorization')).toBeUndefined();
    expect(header(1, 'Authorization')).toBe('Bearer tok-later');
  });
});

describe('ApiClient requests', () => {
  it('keeps the query of one read to that read alone', async () => {
    const { client, requests, http } = await clientWith('tok-1');
    const date = new Date('2024-03-01T08:05:00.000Z');
    await client.get('/posts', { date, page: 1 });
    await client.post('/posts/p1/kudos', {});
    await client.get('/notifications');

    // A Date goes out as ISO 8601 text with milliseconds. The two following requests have no query
    // at all, which shows that date and page did not stick to the client.
    expect(http.getUri(requests[0])).toBe('/api/posts?date=2024-03-01T08:05:00.000Z&page=1');
    expect(http.getUri(requests[1])).toBe('/api/posts/p1/kudos');
    expect(http.getUri(requests[2])).toBe('/api/notifications');
  });

  it('sends a DELETE without a body and JSON for a plain record', async () => {
    const { client, requests } = await clientWith('tok-1');
    await client.delete('/tractors/t1');
    await client.put('/settings/preferences/language', { language: 'nl' });
    expect(requests[0].method).toBe('delete');
    expect(requests[0].data).toBeUndefined();
    expect(requests[1].method).toBe('put');
    // The body was already serialised when it was recorded, hence the parse before comparing.
    expect(JSON.parse(requests[1].data as string)).toEqual({ language: 'nl' });
  });

  it('resolves with the parsed body', async () => {
    const { client, answers } = await clientWith('tok-1');
    // The body is already an object, so this checks that get hands out response.data and not the
    // whole axios response.
    answers.push({ status: 200, data: { count: 3 } });
    await expect(client.get('/notifications/unread-count')).resolves.toEqual({ count: 3 });
  });
});

describe('ApiClient session expiry', () => {
  // Expiry needs both parts, the status 401 and this exact message; the rejection table below
  // varies one at a time.
  const unauthenticated = { status: 401, data: { message: 'Unauthenticated.' } };

  it('ends the session on a read that gets 401 "Unauthenticated." and resolves with no data', async () => {
    const { client, answers } = await clientWith('tok-1');
    const endSession = vi.fn();
    client.onUnauthenticated(endSession);
    answers.push(unauthenticated);
    await expect(client.get('/posts')).resolves.toBeUndefined();
    // The handler is started through a promise and get does not wait for it, so it may run only
    // after the read has resolved.
    await vi.waitFor(() => expect(endSession).toHaveBeenCalledTimes(1));
  });

  it('ends the session also through a variant of the shared client', async () => {
    const { client, answers } = await clientWith('tok-1');
    const endSession = vi.fn();
    client.onUnauthenticated(endSession);
    answers.push(unauthenticated);
    // The handler was registered on the shared client, yet it runs: variants hold the same handler
    // set by reference, not a copy.
    await expect(client.withoutToken().get('/terms')).resolves.toBeUndefined();
    await vi.waitFor(() => expect(endSession).toHaveBeenCalledTimes(1));
  });

  // The first three rows show that a write rejects even on a genuine expiry answer, since only
  // reads look for it. The others are reads that miss one condition or both: 401 with another
  // message, 403 with the right message, and a plain 404.
  it.each([
    ['a POST with 401 "Unauthenticated."', 'post', unauthenticated],
    ['a PUT with 401 "Unauthenticated."', 'put', unauthenticated],
    ['a DELETE with 401 "Unauthenticated."', 'delete', unauthenticated],
    ['a read with 401 and another message', 'get', { status: 401, data: { message: 'Token revoked.' } }],
    ['a read with 403', 'get', { status: 403, data: { message: 'Unauthenticated.' } }],
    ['a read with 404', 'get', { status: 404, data: { message: 'Not found.' } }],
  ] as const)('rejects %s and keeps the session', async (_case, method, answer) => {
    const { client, answers } = await clientWith('tok-1');
    const endSession = vi.fn();
    client.onUnauthenticated(endSession);
    answers.push(answer);
    // The split is there for the signatures: post and put take a body as second argument, get and
    // delete do not.
    const request = method === 'get' || method === 'delete' ? client[method]('/logout') : client[method]('/logout', {});
    await expect(request).rejects.toMatchObject({ response: { status: answer.status, data: answer.data } });
    // Gives a handler that was queued by mistake its turn before the check that none ran.
    await Promise.resolve();
    expect(endSession).not.toHaveBeenCalled();
  });

  it('stops calling a handler once unregistered', async () => {
    const { client, answers } = await clientWith('tok-1');
    const endSession = vi.fn();
    const unregister = client.onUnauthenticated(endSession);
    unregister();
    answers.push(unauthenticated);
    // With no handler left the client warns that nothing ends the session; the mock keeps that out
    // of the test output. The read still resolves with undefined.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(client.get('/posts')).resolves.toBeUndefined();
    await Promise.resolve();
    expect(endSession).not.toHaveBeenCalled();
  });

  it('never writes the token into the log', async () => {
    const { client, answers } = await clientWith('secret-token-42');
    const logged: unknown[] = [];
    for (const level of ['info', 'warn', 'error', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logged.push(...args));
    }
    // A throwing handler forces the error log as well, so both the expiry notice and the failure
    // message are examined.
    client.onUnauthenticated(() => {
      throw new Error('boom');
    });
    answers.push(unauthenticated);
    await client.get('/posts');
    // The expiry notice adds one entry and the failed handler two (its text and "boom"), so more
    // than one entry means that the later message has arrived too.
    await vi.waitFor(() => expect(logged.length).toBeGreaterThan(1));
    expect(JSON.stringify(logged)).not.toContain('secret-token-42');
    vi.restoreAllMocks();
  });
});

describe('ApiClient text files', () => {
  it('answers the text as it came, with the headers, asking with the token for the given type', async () => {
    const { client, answers, header } = await clientWith('tok-1');
    // Text that would parse as JSON stays text.
    const text = '{"not":"parsed"}';
    answers.push({ status: 200, data: text, headers: { 'Content-Disposition': 'attachment; filename="a.gpx"' } });
    const file = await client.getText('/posts/p-1/route.gpx', 'application/gpx+xml');
    // The header was queued as Content-Disposition and comes back in lower case, so callers can
    // look names up without minding how the service wrote them.
    expect(file).toEqual({ text, headers: { 'content-disposition': 'attachment; filename="a.gpx"' } });
    // The requested type replaces the client's usual application/json for this request.
    expect(header(0, 'Accept')).toBe('application/gpx+xml');
    expect(header(0, 'Authorization')).toBe('Bearer tok-1');
  });

  it('ends the session on 401 "Unauthenticated." and rejects, having no file to give', async () => {
    const { client, answers } = await clientWith('tok-1');
    const endSession = vi.fn();
    client.onUnauthenticated(endSession);
    answers.push({ status: 401, data: { message: 'Unauthenticated.' } });
    // Unlike get, which resolves with undefined on expiry, this rethrows after starting the
    // handlers.
    await expect(client.getText('/posts/p-1/route.gpx', 'application/gpx+xml')).rejects.toThrow();
    await vi.waitFor(() => expect(endSession).toHaveBeenCalledTimes(1));
  });
});

describe('toFormData', () => {
  // Reduces a form to name and text pairs; a file part becomes the word FILE, because its content
  // does not matter here.
  const entries = (form: FormData) =>
    [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : 'FILE']);

  // Each row gives a record and the parts expected from it, in order. Values are dropped for being
  // null or undefined, not for being falsy, so 0 and an empty text still produce a part. A list is
  // numbered from 0, so ['u1', 'u2'] gives imageUuids[0] and imageUuids[1], while an empty list
  // leaves no trace in the form.
  it.each([
    [
      'a list as one part per element',
      { imageUuids: ['u1', 'u2'] },
      [
        ['imageUuids[0]', 'u1'],
        ['imageUuids[1]', 'u2'],
      ],
    ],
    ['an empty list as no part', { imageUuids: [], content: 'x' }, [['content', 'x']]],
    ['null and absent values left out', { soilType: null, cropType: undefined, content: 'x' }, [['content', 'x']]],
    [
      'booleans as text',
      { a: true, b: false },
      [
        ['a', 'true'],
        ['b', 'false'],
      ],
    ],
    [
      '0 and an empty text kept',
      { n: 0, s: '' },
      [
        ['n', '0'],
        ['s', ''],
      ],
    ],
    ['a blob as a file part', { image: new Blob(['x'], { type: 'image/png' }) }, [['image', 'FILE']]],
    [
      'fields in record order',
      { soilType: 'clay', imageUuids: ['u1'], _method: 'PUT' },
      [
        ['soilType', 'clay'],
        ['imageUuids[0]', 'u1'],
        ['_method', 'PUT'],
      ],
    ],
  ])('builds %s', (_case, record, expected) => {
    expect(entries(toFormData(record))).toEqual(expected);
  });
});
