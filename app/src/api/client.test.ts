/*
 * Exercises the API client end to end without a network or a real secure store. Most tests build a
 * client on an in-memory transport: they queue answers, call the client, then check the recorded
 * requests and how the call settled. The last group stubs the global `fetch` instead, so that the
 * default transport runs as well. The token comes from one mocked `readToken` shared by the whole
 * run, so each test sets its value before it builds a client or sets one up. Session-expiry
 * handlers start after the call that triggers them, which is why tests wait before counting their
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the mock it hands out must be hoisted too. It is needed
 * that early because loading `./client` already constructs the shared client, whose constructor
 * calls `readToken`.
 */
const readToken = vi.hoisted(() => vi.fn<() => Promise<string | null>>());
vi.mock('@/platform/secureStorage', () => ({ readToken }));

import { ApiClient, openLink, toFormData, type HttpRequest } from './client';
import { RequestFailure } from './errors';

/**
 * `data` given as a string becomes the raw body; anything else is JSON-encoded first. Left-out
 * `headers` become an empty record.
 */
interface Answer {
  status: number;
  data: unknown;
  headers?: Record<string, string>;
}

/** A transport that records every request and answers from a queue (a text as it is, anything else as JSON). */
function fakeService() {
  const requests: HttpRequest[] = [];
  const answers: Answer[] = [];
  const transport = async (request: HttpRequest) => {
    requests.push(request);
    // With the queue empty the answer is a 200 with `{}`, so a test that looks only at its
    // requests need not queue anything. Answers are used up in the order in which requests are
    // sent.
    const answer = answers.shift() ?? { status: 200, data: {} };
    const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
    return { status: answer.status, headers: answer.headers ?? {}, text };
  };
  // Finds a header of the request at `index`, counted in sending order, whatever the case of its
  // name; undefined means it was not sent. Variants share the transport, so their requests count
  // in the same list.
  const header = (index: number, name: string) =>
    Object.entries(requests[index].headers).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
  return { transport, requests, answers, header };
}

/**
 * Turns off the constructor's own token read, which nobody can await, and awaits `setupToken`
 * instead, so the header is in place before the first request. With null no Authorization header
 * is set. The mock keeps giving this token until a test changes it.
 */
async function clientWith(token: string | null) {
  readToken.mockResolvedValue(token);
  const service = fakeService();
  const client = new ApiClient('/api', { transport: service.transport, readStoredToken: false });
  await client.setupToken();
  return { client, ...service };
}

beforeEach(() => {
  // A value set with `mockResolvedValue` would otherwise carry over to the next test. After the
  // reset `readToken` gives undefined, which `setupToken` treats as no token.
  readToken.mockReset();
});

describe('ApiClient token set-up', () => {
  it('sends no Authorization before a token is stored, and the bearer token once set up', async () => {
    const { client, header } = await clientWith(null);
    await client.get('/tractors');
    // The first request has already been recorded with its own copy of the headers, so setting up
    // the token now can only show in the second one.
    readToken.mockResolvedValue('tok-1');
    await client.setupToken();
    await client.get('/tractors');

    expect(header(0, 'Authorization')).toBeUndefined();
    expect(header(1, 'Authorization')).toBe('Bearer tok-1');
    expect(header(1, 'Accept')).toBe('application/json');
  });

  it('keeps its headers when the secure store fails to read', async () => {
    const { client, header } = await clientWith('tok-1');
    // `setupToken` turns the failed read into null, and null leaves the headers alone: it neither
    // rejects nor removes the token set earlier.
    readToken.mockRejectedValue(new Error('keystore locked'));
    await expect(client.setupToken()).resolves.toBeUndefined();
    await client.get('/tractors');
    expect(header(0, 'Authorization')).toBe('Bearer tok-1');
  });

  it('reads the stored token at construction', async () => {
    readToken.mockResolvedValue('tok-start');
    const { transport, header } = fakeService();
    const client = new ApiClient('/api', { transport });
    // The constructor starts the token read without waiting for it, so a request sent at once
    // could leave without the header. The test polls the configuration until the token has
    // arrived.
    await vi.waitFor(() => expect(client.config.headers.Authorization).toBe('Bearer tok-start'));
    await client.get('/tractors');
    expect(header(0, 'Authorization')).toBe('Bearer tok-start');
  });
});

describe('ApiClient variants', () => {
  it('drops one header in the variant and leaves the shared client unchanged', async () => {
    const { client, header, requests } = await clientWith('tok-1');
    // Three requests follow: 0 from the token-less variant, 1 from the multipart variant, 2 from
    // the shared client. A variant deletes its header from a copy; deleting it from the shared
    // record would make request 2 fail the checks below.
    await client.withoutToken().post('/login', { email: 'a@b.c' });
    await client.withMultiPartHeader().post('/image/upload', toFormData({ image: new Blob(['x']) }));
    await client.post('/tractors', { type: 'Fendt' });

    expect(header(0, 'Authorization')).toBeUndefined();
    expect(header(0, 'Content-Type')).toBe('application/json');
    expect(header(1, 'Authorization')).toBe('Bearer tok-1');
    expect(String(header(1, 'Content-Type') ?? '')).not.toContain('application/json');
    expect(requests[1].body).toBeInstanceOf(FormData);
    expect(header(2, 'Authorization')).toBe('Bearer tok-1');
    expect(header(2, 'Content-Type')).toBe('application/json');
    expect(client.config.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer tok-1',
    });
  });

  it('gives the variant the headers of the moment it is made', async () => {
    const { client, header } = await clientWith(null);
    // This variant is made while no token is stored and keeps its own copy of the headers, so the
    // later `setupToken` on the shared client does not reach it. The multipart variant is made
    // after that call and therefore carries the token.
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
    const { client, requests } = await clientWith('tok-1');
    // The milliseconds stay because the value is written by `toISOString`. `encodeURIComponent`
    // turns each colon into %3A and the client turns it back, so the time stays readable in the
    // URL.
    const date = new Date('2024-03-01T08:05:00.000Z');
    await client.get('/posts', { date, page: 1 });
    await client.post('/posts/p1/kudos', {});
    await client.get('/notifications');

    expect(requests.map((request) => request.url)).toEqual([
      '/api/posts?date=2024-03-01T08:05:00.000Z&page=1',
      '/api/posts/p1/kudos',
      '/api/notifications',
    ]);
  });

  // Only null and undefined are skipped, so `d: 0` is kept as "0". For "van der+x" the encoding
  // first gives "van%20der%2Bx", then %20 becomes "+", while %2B stays as it is; a space and a
  // real plus therefore remain distinct.
  it.each([
    ['absent and null values left out, booleans as text', { a: undefined, b: null, c: true, d: 0 }, '?c=true&d=0'],
    ['reserved characters encoded', { q: 'a&b=c/d?e#f' }, '?q=a%26b%3Dc%2Fd%3Fe%23f'],
    ['a space as "+" and a "+" encoded', { q: 'van der+x' }, '?q=van+der%2Bx'],
    ['nothing at all as no query', { a: undefined }, ''],
  ])('writes the query with %s', async (_case, params, query) => {
    const { client, requests } = await clientWith('tok-1');
    await client.get('/users/search', params);
    expect(requests[0].url).toBe(`/api/users/search${query}`);
  });

  it('sends a DELETE without a body and JSON for a plain record', async () => {
    const { client, requests } = await clientWith('tok-1');
    await client.delete('/tractors/t1');
    await client.put('/settings/preferences/language', { language: 'nl' });
    expect(requests[0].method).toBe('DELETE');
    expect(requests[0].body).toBeUndefined();
    expect(requests[1].method).toBe('PUT');
    expect(JSON.parse(requests[1].body as string)).toEqual({ language: 'nl' });
  });

  it('sends a form without the JSON type even from the client that has it, and hands on upload progress', async () => {
    const { client, requests, header } = await clientWith('tok-1');
    const heard: number[] = [];
    await client.post('/image/upload', toFormData({ image: new Blob(['x']) }), {
      onUploadProgress: (fraction) => heard.push(fraction),
    });
    expect(header(0, 'Content-Type')).toBeUndefined();
    expect(requests[0].body).toBeInstanceOf(FormData);
    // The fake transport never reports progress itself, so the test calls the callback found on
    // the recorded request. Hearing 0.5 shows that the caller's function was handed on.
    requests[0].onUploadProgress?.(0.5);
    expect(heard).toEqual([0.5]);
  });

  it('resolves with the parsed body, or the text itself when it is not JSON', async () => {
    const { client, answers } = await clientWith('tok-1');
    // The three answers take the three paths of body parsing: valid JSON is parsed, "plain" fails
    // to parse and is given as text, and an empty body is returned before any parsing is tried.
    answers.push({ status: 200, data: { count: 3 } }, { status: 200, data: 'plain' }, { status: 204, data: '' });
    await expect(client.get('/notifications/unread-count')).resolves.toEqual({ count: 3 });
    await expect(client.post('/logout')).resolves.toBe('plain');
    await expect(client.delete('/tractors/t1')).resolves.toBe('');
  });

  it('rejects a refusal with its status, parsed body and headers, and no request details', async () => {
    const { client, answers } = await clientWith('secret-token-42');
    answers.push({ status: 422, data: { message: 'Invalid.', errors: { email: ['Taken'] } }, headers: { 'x-a': '1' } });
    // Turning the rejection into a value lets several checks look at the same failure. Had the
    // call resolved, the instance check below would fail.
    const failure: unknown = await client.post('/register', { email: 'a@b.c' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({
      response: { status: 422, data: { message: 'Invalid.', errors: { email: ['Taken'] } }, headers: { 'x-a': '1' } },
    });
    expect(JSON.stringify(failure)).not.toContain('secret-token-42');
  });

  it('rejects with no answer when the transport gets none', async () => {
    const client = new ApiClient('/api', {
      // A rejection from the transport passes through unchanged, so the message stays exactly
      // "Network Error". Only a failed `sent` promise is wrapped by the client itself.
      transport: () => Promise.reject(new RequestFailure('Network Error')),
      readStoredToken: false,
    });
    await expect(client.get('/posts')).rejects.toMatchObject({ response: undefined, message: 'Network Error' });
  });
});

describe('ApiClient reads sent before it was there', () => {
  const sentAnswer = (status: number, data: unknown) =>
    Promise.resolve({ status, headers: { 'Content-Type': 'application/json' }, text: JSON.stringify(data) });

  // The last column is how often the session-expiry handler must run. A 401 in an early answer is
  // handled as if the client had received it: the read resolves with undefined and the handler
  // runs once, yet the transport is never used.
  it.each([
    ['an answer', sentAnswer(200, { data: ['a'] }), { data: ['a'] }, 0],
    ['an expired session', sentAnswer(401, { message: 'Unauthenticated.' }), undefined, 1],
  ])('reads %s as its own and sends nothing', async (_case, sent, data, sessionEnds) => {
    const { client, requests } = await clientWith('tok-1');
    const endSession = vi.fn();
    client.onUnauthenticated(endSession);
    await expect(client.get('/posts', { page: 1 }, { sent })).resolves.toEqual(data);
    await vi.waitFor(() => expect(endSession).toHaveBeenCalledTimes(sessionEnds));
    expect(requests).toHaveLength(0);
  });

  it('rejects with the refusal, and with no answer when none came', async () => {
    const { client } = await clientWith('tok-1');
    const refused = client.get('/posts', {}, { sent: sentAnswer(500, { message: 'Server Error' }) });
    await expect(refused).rejects.toMatchObject({ response: { status: 500, data: { message: 'Server Error' } } });
    // A `sent` promise may reject with any error, here the TypeError of a failed fetch. The client
    // wraps it in a `RequestFailure` and puts the original message in brackets.
    const lost = client.get('/posts', {}, { sent: Promise.reject(new TypeError('Failed to fetch')) });
    await expect(lost).rejects.toBeInstanceOf(RequestFailure);
    await expect(lost).rejects.toMatchObject({ message: 'Network Error (Failed to fetch)', response: undefined });
  });
});

describe('ApiClient session expiry', () => {
  const unauthenticated = { status: 401, data: { message: 'Unauthenticated.' } };

  it('ends the session on a read that gets 401 "Unauthenticated." and resolves with no data', async () => {
    const { client, answers } = await clientWith('tok-1');
    const endSession = vi.fn();
    client.onUnauthenticated(endSession);
    answers.push(unauthenticated);
    await expect(client.get('/posts')).resolves.toBeUndefined();
    // The client starts handlers in a later microtask and does not wait for them, so the read may
    // resolve before the handler has run.
    await vi.waitFor(() => expect(endSession).toHaveBeenCalledTimes(1));
  });

  it('ends the session also through a variant of the shared client', async () => {
    const { client, answers } = await clientWith('tok-1');
    const endSession = vi.fn();
    // The handler is registered on the shared client only. It also runs for the variant because
    // both hold the same set of handlers.
    client.onUnauthenticated(endSession);
    answers.push(unauthenticated);
    await expect(client.withoutToken().get('/terms')).resolves.toBeUndefined();
    await vi.waitFor(() => expect(endSession).toHaveBeenCalledTimes(1));
  });

  // An expired session takes three things together: a read, status 401 and the exact message. Each
  // row lacks at least one of them, so the call must reject with its answer and leave the handler
  // alone. `as const` keeps the method names as literals, so that `client[method]` type-checks.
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
    // `get` and `delete` are called with a path alone, since `delete` takes no body and the second
    // argument of `get` is a query.
    const request = method === 'get' || method === 'delete' ? client[method]('/logout') : client[method]('/logout', {});
    await expect(request).rejects.toMatchObject({ response: { status: answer.status, data: answer.data } });
    await Promise.resolve();
    expect(endSession).not.toHaveBeenCalled();
  });

  it('stops calling a handler once unregistered', async () => {
    const { client, answers } = await clientWith('tok-1');
    const endSession = vi.fn();
    const unregister = client.onUnauthenticated(endSession);
    unregister();
    answers.push(unauthenticated);
    // With no handler left the client logs a warning instead, which is silenced here. The read
    // still resolves with undefined.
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
    // A handler that throws brings the error log into play as well. The read logs one argument and
    // the failed handler two, so waiting for more than one entry makes sure the later message is
    // there before the text is searched for the token.
    client.onUnauthenticated(() => {
      throw new Error('boom');
    });
    answers.push(unauthenticated);
    await client.get('/posts');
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
    // The header name was queued in mixed case and comes back in lower case, because the client
    // lowers the names whatever transport is used.
    expect(file).toEqual({ text, headers: { 'content-disposition': 'attachment; filename="a.gpx"' } });
    expect(header(0, 'Accept')).toBe('application/gpx+xml');
    expect(header(0, 'Authorization')).toBe('Bearer tok-1');
  });

  it('ends the session on 401 "Unauthenticated." and rejects, having no file to give', async () => {
    const { client, answers } = await clientWith('tok-1');
    const endSession = vi.fn();
    client.onUnauthenticated(endSession);
    answers.push({ status: 401, data: { message: 'Unauthenticated.' } });
    // `get` resolves with undefined in this case, but `getText` promises a file, so it rejects
    // after starting the handlers.
    await expect(client.getText('/posts/p-1/route.gpx', 'application/gpx+xml')).rejects.toThrow();
    await vi.waitFor(() => expect(endSession).toHaveBeenCalledTimes(1));
  });
});

describe('toFormData', () => {
  // A blob comes back from a form as a File object, which is replaced by a fixed word so that the
  // rows can compare plain text.
  const entries = (form: FormData) =>
    [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : 'FILE']);

  // Parts are compared in order. A list numbers its parts from 0, so two elements give `[0]` and
  // `[1]`, and an empty list adds nothing. 0 and the empty text stay because only null and
  // undefined are dropped.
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

describe('the browser transport', () => {
  // Takes a function rather than a finished response, because a response body can be read only
  // once and a test may send several requests. The stub works because the transport looks up
  // `fetch` at each request.
  function stubFetch(answer: () => Promise<Response>) {
    const calls: [string, RequestInit][] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        calls.push([url, init]);
        return answer();
      }),
    );
    return calls;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('sends through fetch and reads the answer with its headers in lower case', async () => {
    const calls = stubFetch(async () => Response.json({ uuid: 'p-1' }, { headers: { 'X-Total': '7' } }));
    readToken.mockResolvedValue('tok-1');
    // Without a `transport` option the client uses the browser transport, which picks `fetch` here
    // because no upload progress is asked for.
    const client = new ApiClient('/api', { readStoredToken: false });
    await client.setupToken();
    await expect(client.post('/posts', { content: 'x' })).resolves.toEqual({ uuid: 'p-1' });
    const file = await client.getText('/posts/p-1/route.gpx', 'application/gpx+xml');
    expect(file.headers['x-total']).toBe('7');
    expect(calls[0]).toEqual([
      '/api/posts',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer tok-1' },
        body: '{"content":"x"}',
      },
    ]);
  });

  it('turns a failed connection into a failure without an answer', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const failure: unknown = await new ApiClient('/api', { readStoredToken: false })
      .put('/profile', {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).response).toBeUndefined();
  });

  it('keeps a file byte for byte (a CSV keeps its byte-order mark), and reads a refused file as a refusal', async () => {
    // These bytes would not survive being decoded to text and encoded again, so getting them back
    // unchanged shows that the body was read as raw bytes.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0x3b, 0x62, 0x0a, 0x00, 0xff]);
    let refuse = false;
    // `refuse` is read at each request, so the same stub first gives the file and then a 404.
    // Bytes are kept only for a status below 400; the refusal is read as text, so its JSON message
    // reaches `response.data`.
    const calls = stubFetch(async () =>
      refuse
        ? Response.json({ message: 'Not found.' }, { status: 404 })
        : new Response(bytes, { headers: { 'Content-Disposition': 'attachment; filename="a.csv"' } }),
    );
    const client = new ApiClient('/api', { readStoredToken: false });
    const file = await client.getFile('/records/activities.csv?year=2024', 'text/csv');
    expect([...file.bytes]).toEqual([...bytes]);
    expect(file.headers['content-disposition']).toBe('attachment; filename="a.csv"');
    expect((calls[0][1].headers as Record<string, string>).Accept).toBe('text/csv');
    refuse = true;
    await expect(client.getFile('/records/fields.zip', 'application/zip')).rejects.toMatchObject({
      response: { status: 404, data: { message: 'Not found.' } },
    });
  });

  it('opens a mailed link bare, and rejects a refused one with its status', async () => {
    let status = 200;
    const calls = stubFetch(async () => new Response('', { status }));
    // `openLink` goes straight to the fetch transport and not through a client, so neither the
    // token nor the JSON headers are sent.
    await openLink('https://service.furlona.test/api/email/verify/u/s?signature=x');
    expect(calls[0]).toEqual([
      'https://service.furlona.test/api/email/verify/u/s?signature=x',
      { method: 'GET', headers: {}, body: undefined },
    ]);
    status = 403;
    await expect(openLink('https://service.furlona.test/api/email/verify/u/s')).rejects.toMatchObject({
      response: { status: 403 },
    });
  });
});
