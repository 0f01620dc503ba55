// Every endpoint fed wrong types, missing fields, malformed ids and oversized values: each must answer a clear
// refusal (or a success) as JSON, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { authHeader, createUser, makeTestApp, multipartFile, type TestUser } from '../test/harness.js';
import { finishActivity, multipartFields, publishPost, startActivity } from '../test/fixtures.js';

let app: FastifyInstance;
let owner: TestUser;
let other: TestUser;
/**
 * Real ids by the name used in the endpoint paths: `:post` in a path is filled from `ids.post`.
 * `beforeAll` fills this, so it is still empty while the tests are being collected.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  app = await makeTestApp();
  owner = await createUser(app);
  other = await createUser(app);
  ids.post = await publishPost(app, owner);
  ids.finished = await finishActivity(app, owner, await startActivity(app, owner));
  // This activity is left running, so that the add-route-point and finish endpoints have a live
  // one to work on.
  ids.running = await startActivity(app, owner);
  const tractors = await app.inject({ method: 'GET', url: '/api/tractors', headers: authHeader(owner.token) });
  const equipment = await app.inject({ method: 'GET', url: '/api/equipment', headers: authHeader(owner.token) });
  // The lists are read because the fixtures hand back just the activity's id; taking [0] needs
  // them to have created at least one tractor and one piece of equipment.
  ids.tractor = tractors.json()[0].uuid;
  ids.equipment = equipment.json()[0].uuid;
  const comment = await app.inject({
    method: 'POST',
    url: `/api/posts/${ids.post}/comments`,
    headers: authHeader(owner.token),
    payload: { comment: 'First' },
  });
  ids.comment = comment.json().uuid;
  // `user` is the other person and `me` the one who sends the requests, so a path can ask for
  // either side.
  ids.user = other.user.id;
  ids.me = owner.user.id;
  // The other user makes the invitation, since the owner is the one who accepts it. Its code is
  // the last piece of the returned url.
  ids.invitation = (
    await app.inject({ method: 'POST', url: '/api/invitation/generate', headers: authHeader(other.token), payload: {} })
  )
    .json()
    .url.split('/')
    .pop();
}, 60_000);
afterAll(async () => {
  await app.close();
});

/**
 * 200,000 characters go into body fields whole; query values use the first 5,000.
 */
const huge = 'x'.repeat(200_000);
/** Values of the wrong type or shape, put in place of each field in turn. */
const wrongValues: unknown[] = [
  12345,
  -1.5e308,
  true,
  [],
  ['a', 'b'],
  { nested: { deep: 1 } },
  null,
  '',
  huge,
  '\u0000',
  "' or 1=1 --",
  '%_\\',
];
/** Whole bodies that are not the expected object. */
const rawBodies = ['not json', '{"a":', '[]', '"text"', '123', 'null', '{"__proto__":{"x":1}}'];
/** Path pieces that name nothing. */
const badSegments = [
  'nope',
  '00000000-0000-0000-0000-000000000000',
  'x'.repeat(3000),
  '%2E%2E',
  "'%20or%201=1",
  '%00',
  '12345678-1234-1234-1234-1234567890ag',
];

/**
 * One endpoint of the table below. The names given here decide which cases `jsonCases` builds, so
 * a field or query name left out is not tried.
 */
interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** `:name` pieces are filled from `ids` and, in turn, with each of `badSegments`. */
  path: string;
  /**
   * Body fields; each is given all of `wrongValues` twice, once alone and once among plausible
   * values for the rest.
   */
  fields?: string[];
  /**
   * Query parameters; each is given junk values and a mix of its array and plain forms.
   */
  query?: string[];
}

// Order matters only at the end: finishing the running activity comes last among the activity calls.
const jsonEndpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/register',
    fields: ['firstName', 'email', 'password', 'privacyAndTermsAccepted', 'preferredLanguage'],
  },
  { method: 'POST', path: '/login', fields: ['email', 'password'] },
  { method: 'GET', path: '/email/verified' },
  { method: 'GET', path: '/email/verify/:me/abc' },
  { method: 'POST', path: '/request-password-reset', fields: ['email'] },
  { method: 'POST', path: '/reset-password', fields: ['email', 'password', 'token'] },
  { method: 'GET', path: '/terms', query: ['language'] },
  { method: 'GET', path: '/privacy-policy', query: ['language'] },
  { method: 'GET', path: '/settings/preferences/notifications' },
  { method: 'PUT', path: '/settings/preferences/notifications', fields: ['notificationPreferences'] },
  { method: 'PUT', path: '/settings/preferences/language', fields: ['language'] },
  { method: 'POST', path: '/devices', fields: ['identifier', 'platform', 'model', 'name', 'token'] },
  { method: 'POST', path: '/invitation/generate' },
  { method: 'GET', path: '/profile/:user' },
  {
    method: 'POST',
    path: '/profile',
    fields: ['firstName', 'lastName', 'dateOfBirth', 'gender', 'homeCity', 'homeCountry', 'typeOfWorker'],
  },
  { method: 'GET', path: '/countries/:language' },
  { method: 'GET', path: '/profile/:user/posts', query: ['date', 'page'] },
  { method: 'GET', path: '/follow-requests' },
  { method: 'GET', path: '/follow-requests/count' },
  { method: 'POST', path: '/follow-requests/:user/send' },
  { method: 'POST', path: '/follow-requests/:user/accept' },
  { method: 'POST', path: '/follow-requests/:user/decline' },
  { method: 'DELETE', path: '/followers/:user/unfollow' },
  { method: 'GET', path: '/users/:user/connections' },
  { method: 'GET', path: '/users/:user/relation' },
  { method: 'POST', path: '/users/search', fields: ['query'] },
  { method: 'GET', path: '/users/:me/suggestions' },
  { method: 'POST', path: '/invitation/:invitation/accept' },
  { method: 'GET', path: '/tractors' },
  { method: 'POST', path: '/tractors', fields: ['type'] },
  { method: 'GET', path: '/equipment' },
  { method: 'POST', path: '/equipment', fields: ['type', 'workingWidth'] },
  { method: 'GET', path: '/activities/current-activity' },
  {
    method: 'POST',
    path: '/activities/start',
    fields: ['type', 'tractor', 'equipment', 'sharingLocationTo', 'activityRoutePoints'],
  },
  {
    method: 'POST',
    path: '/activities/:running/add-route-point',
    fields: ['latitude', 'longitude', 'accuracy', 'altitude', 'time'],
  },
  { method: 'GET', path: '/finished-activities/:finished' },
  { method: 'GET', path: '/live-users/:filter' },
  { method: 'GET', path: '/posts', query: ['date', 'page'] },
  { method: 'GET', path: '/posts/:post' },
  { method: 'GET', path: '/posts/:post/comments' },
  { method: 'POST', path: '/posts/:post/comments', fields: ['comment'] },
  { method: 'POST', path: '/posts/:post/kudos' },
  { method: 'GET', path: '/posts/:post/kudos/users' },
  { method: 'DELETE', path: '/posts/:post/kudos' },
  { method: 'GET', path: '/posts/:post/route-points' },
  { method: 'GET', path: '/notifications' },
  { method: 'GET', path: '/notifications/unread-count' },
  { method: 'POST', path: '/notifications/mark-as-read' },
  { method: 'DELETE', path: '/notifications/:notification' },
  { method: 'DELETE', path: '/comments/:comment' },
  { method: 'DELETE', path: '/tractors/:tractor' },
  { method: 'DELETE', path: '/equipment/:equipment' },
  { method: 'POST', path: '/activities/:running/finish', fields: ['soilType', 'soilCondition', 'cropType'] },
];

const defaults: Record<string, string> = {
  language: 'en',
  filter: 'all',
  notification: '00000000-0000-4000-8000-000000000000',
};

/**
 * Fills the `:name` pieces from `ids`, then from `defaults`, with `replace` overriding one of
 * them. For example '/profile/:user/posts' with user set to 'nope' becomes '/profile/nope/posts'.
 * A name found in neither would end up as the text "undefined", so a new piece needs an entry in
 * one of the two.
 */
function fill(path: string, replace?: { name: string; value: string }): string {
  return path.replace(/:(\w+)/g, (_m, name: string) =>
    replace?.name === name ? replace.value : (ids[name] ?? defaults[name]),
  );
}

/**
 * One request to send. The payload is raw text or bytes rather than an object, so that broken JSON
 * can be sent as it stands; the label tells the cases apart in the list of faults.
 */
interface Case {
  label: string;
  url: string;
  payload?: string | Buffer;
  headers?: Record<string, string>;
}

/**
 * Builds the bad requests for one endpoint from its path pieces, query names and body fields. POST
 * /tractors, with its single field, gets 7 raw bodies, 4 content types and 12 wrong values in 2
 * settings each: 35 cases. It must be called after `beforeAll`, as the urls hold real ids.
 */
function jsonCases(e: Endpoint): Case[] {
  const url = fill(e.path);
  const cases: Case[] = [];
  // With the g flag `match` returns whole matches, so ':user' has to lose its colon. A path
  // without pieces gives null, which becomes an empty list.
  for (const name of e.path.match(/:(\w+)/g)?.map((p) => p.slice(1)) ?? []) {
    for (const value of badSegments)
      cases.push({ label: `${name}=${value.slice(0, 20)}`, url: fill(e.path, { name, value }) });
  }
  for (const name of e.query ?? []) {
    for (const value of [
      'garbage',
      '-1',
      '0',
      '1e309',
      '99999999999999999999',
      '2024-13-45T99:99:99Z',
      huge.slice(0, 5000),
    ]) {
      // Encoded, so that the value reaches the endpoint whole and is not split or cut by the url
      // syntax.
      cases.push({ label: `?${name}=${value.slice(0, 20)}`, url: `${url}?${name}=${encodeURIComponent(value)}` });
    }
    // The same name as a list and as a single value in one query, which a parser may well turn
    // into something other than a string.
    cases.push({ label: `?${name}[]`, url: `${url}?${name}[]=a&${name}[]=b&${name}=c` });
  }
  // GET requests carry no body, so they get just the path and query cases.
  if (e.method !== 'GET') {
    for (const body of rawBodies) cases.push({ label: `body ${body}`, url, payload: body });
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'application/json; charset=latin1',
      'multipart/form-data',
    ]) {
      // 'a=1' is not JSON, and the multipart type names no boundary. These headers replace the
      // JSON content type that `run` sets.
      cases.push({ label: `as ${type}`, url, payload: 'a=1', headers: { 'content-type': type } });
    }
    for (const field of e.fields ?? []) {
      for (const value of wrongValues) {
        // Cut to 20 characters, or the huge value would fill the report.
        const label = `${field}=${JSON.stringify(value)?.slice(0, 20)}`;
        // Here the other fields are missing. `JSON.stringify` escapes the NUL character, so the
        // body stays valid JSON and the value itself is what gets judged.
        cases.push({ label, url, payload: JSON.stringify({ [field]: value }) });
        // The other fields well-formed, so the refusal must come from this one.
        cases.push({
          label: `${label} among others`,
          url,
          payload: JSON.stringify({ ...plausible(e), [field]: value }),
        });
      }
    }
  }
  return cases;
}

/** Values of the right shape for each field, so that one wrong field is judged on its own. */
function plausible(e: Endpoint): Record<string, unknown> {
  // Built on each call rather than once, because the tractor and equipment ids are unknown until
  // `beforeAll` has run.
  const known: Record<string, unknown> = {
    firstName: 'Fuzz',
    lastName: 'Tester',
    email: 'fuzz@example.test',
    password: 'Fuzz-Password-1!',
    privacyAndTermsAccepted: true,
    preferredLanguage: 'en',
    token: '123456',
    notificationPreferences: [{ type: 'friend_goes_live', isEnabled: true }],
    language: 'nl',
    identifier: 'device-1',
    platform: 'android',
    model: 'Pixel',
    name: null,
    dateOfBirth: '1990-01-01',
    gender: 'female',
    homeCity: 'Utrecht',
    homeCountry: 'NL',
    typeOfWorker: 'farmer',
    query: 'Tes',
    type: 'ploughing',
    workingWidth: '300',
    tractor: ids.tractor,
    equipment: ids.equipment,
    sharingLocationTo: 'all',
    activityRoutePoints: [{ latitude: 52, longitude: 5 }],
    latitude: 52.1,
    longitude: 5.1,
    accuracy: 5,
    altitude: 3,
    time: 1700000000000,
    comment: 'Nice',
    soilType: 'clay',
    soilCondition: 'dry',
    cropType: 'wheat',
  };
  // Only the endpoint's own fields are taken. A field without an entry above would be undefined
  // and vanish from the JSON, so a new field name needs a value there.
  return Object.fromEntries((e.fields ?? []).map((f) => [f, known[f]]));
}

/**
 * Answers null for an acceptable reply, otherwise a short description of the fault. Success is
 * acceptable too, because some of the odd values are legitimate for some fields.
 */
function judge(res: LightMyRequestResponse): string | null {
  if (res.statusCode >= 500) return `${res.statusCode} ${res.body.slice(0, 200)}`;
  if (res.statusCode >= 400) {
    const type = String(res.headers['content-type'] ?? '');
    // Checked before the body is parsed: `res.json()` would throw on an HTML or plain text page
    // and hide which status came with it.
    if (!type.includes('application/json')) return `${res.statusCode} as ${type}`;
    const body = res.json() as { message?: unknown; errors?: unknown };
    if (typeof body.message !== 'string') return `${res.statusCode} without a message`;
    // `typeof null` is 'object', so null needs its own test.
    if (res.statusCode === 422 && (typeof body.errors !== 'object' || body.errors === null))
      return '422 without errors';
    // The requests judged here carry the owner's valid token, so a 401 would mean the session was
    // turned away and the input never got its own answer.
    if (res.statusCode === 401) return '401 for a valid session';
  }
  return null;
}

/**
 * Sends one case as the owner and answers a list with one fault or none, ready to be spread into
 * the caller's list. Later headers win: the JSON content type gives way to `extraHeaders`, and
 * those to the case's own.
 */
async function run(method: string, c: Case, extraHeaders: Record<string, string> = {}): Promise<string[]> {
  const res = await app.inject({
    method: method as 'GET',
    url: `/api${c.url}`,
    headers: { ...authHeader(owner.token), 'content-type': 'application/json', ...extraHeaders, ...c.headers },
    ...(c.payload !== undefined ? { payload: c.payload } : {}),
  });
  const fault = judge(res);
  return fault ? [`${method} ${c.url.slice(0, 80)} [${c.label}]: ${fault}`] : [];
}

describe('bad input on every JSON endpoint', () => {
  it.each(jsonEndpoints.map((e) => [`${e.method} ${e.path}`, e] as const))('%s answers no 500', async (_name, e) => {
    const faults: string[] = [];
    // The cases are built inside the test because `ids` is filled by then. They run one after
    // another, since they share one database and one running activity.
    for (const c of jsonCases(e)) faults.push(...(await run(e.method, c)));
    // Comparing the whole list with an empty one prints all faults of the endpoint at once instead
    // of stopping at the first.
    expect(faults).toEqual([]);
  });
});

describe('bad input on the multipart endpoints', () => {
  // The names of the upload fields, but sent as plain text parts instead of files.
  const textPart = multipartFields({ image: 'not a file', profilePhoto: 'not a file' });
  // A file that claims to be a JPEG in its name and type but holds text, so the refusal has to
  // come from looking at the content.
  const garbage = (field: string) =>
    multipartFile(field, 'x.jpg', Buffer.from('definitely not an image'), 'image/jpeg');
  // The header announces a boundary that does not occur in the body, so a parser finds no part at
  // all.
  const brokenBoundary = {
    payload: '--nope\r\nbroken',
    headers: { 'content-type': 'multipart/form-data; boundary=other' },
  };
  const noBoundary = { payload: 'x', headers: { 'content-type': 'multipart/form-data' } };
  // Used for both publishing and editing a post: photo ids that are malformed, unknown, oddly
  // indexed or too many, a text of 70,000 characters, choices outside the lists, and a file where
  // an id belongs.
  const publishForms = [
    multipartFields({ content: '', imageUuids: ['not-a-uuid'] }),
    multipartFields({ content: '', imageUuids: ['00000000-0000-4000-8000-000000000000'] }),
    multipartFields({ content: '', 'imageUuids[abc]': 'x', 'imageUuids[99999999999]': 'y', imageUuids: 'bare' }),
    multipartFields({ content: '', imageUuids: Array.from({ length: 30 }, () => 'z') }),
    multipartFields({ content: 'x'.repeat(70_000) }),
    multipartFields({ content: '', soilType: 'lava', soilCondition: '[object Object]', cropType: '' }),
    multipartFields({ content: '', _method: 'DELETE' }),
    multipartFile('imageUuids[0]', 'x.png', Buffer.from('abc')),
  ];
  // Each row is a method, a path and its forms. Editing a post is a POST with `_method` set to PUT
  // in the form, so its forms pass through `withPut` first.
  const tables: [string, string, { payload: string | Buffer; headers: Record<string, string> }[]][] = [
    ['POST', '/image/upload', [textPart, garbage('image'), garbage('other'), brokenBoundary, noBoundary]],
    ['POST', '/profile-photo', [textPart, garbage('profilePhoto'), garbage('image'), brokenBoundary, noBoundary]],
    ['POST', '/finished-activities/:finished/publish', [...publishForms, brokenBoundary, noBoundary]],
    ['POST', '/posts/:post', [...publishForms.map((f) => withPut(f)), brokenBoundary, noBoundary]],
  ];

  it.each(tables)('%s %s answers no 500', async (method, path, forms) => {
    const faults: string[] = [];
    // A form is labelled by its position, so "form 2" in a fault is the third entry of the row
    // above.
    for (const [i, form] of forms.entries()) {
      faults.push(
        ...(await run(method, { label: `form ${i}`, url: fill(path), payload: form.payload, headers: form.headers })),
      );
    }
    for (const value of badSegments) {
      const form = withPut(multipartFields({ content: '' }));
      // Swaps the first run of 36 hex digits and dashes, which is the id that `fill` put in, for
      // the bad piece.
      const url = fill(path).replace(/[0-9a-f-]{36}/, value);
      // An upload path holds no id, so the swap leaves it unchanged and the case is skipped
      // instead of sending a valid path again.
      if (url !== fill(path)) faults.push(...(await run(method, { label: value.slice(0, 20), url, ...form })));
    }
    // JSON where a form is expected.
    for (const body of rawBodies)
      faults.push(...(await run(method, { label: `json ${body}`, url: fill(path), payload: body })));
    expect(faults).toEqual([]);
  });
});

/**
 * Puts a `_method=PUT` part in front of a multipart form, which is how an edit is told from a
 * plain POST. The boundary is read from the form's own content type; without one, or with a
 * payload that is neither text nor a Buffer, the form comes back as it was.
 */
function withPut(form: { payload: Buffer | string; headers: Record<string, string> }) {
  const boundary = /boundary=(.+)$/.exec(form.headers['content-type'])?.[1];
  if (!boundary || (typeof form.payload !== 'string' && !Buffer.isBuffer(form.payload))) return form;
  // The new part ends in a line break, directly followed by the form's own first boundary line, so
  // the two join into one valid body.
  const extra = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="_method"\r\n\r\nPUT\r\n`);
  // Joined as bytes, because turning an uploaded file into text and back could change it.
  return { headers: form.headers, payload: Buffer.concat([extra, Buffer.from(form.payload)]) };
}

describe('NUL characters', () => {
  it.each([
    ['POST', '/tractors', { type: 'Fendt\u0000' }, 'type'],
    ['POST', '/profile', { firstName: 'Anna', homeCity: ['x\u0000'] }, 'homeCity'],
    [
      'POST',
      '/devices',
      { identifier: 'd', platform: 'ios', model: 'm', name: null, token: 't', extra: { k: '\u0000' } },
      'extra',
    ],
    ['POST', '/login', { 'e\u0000mail': 'x' }, 'e\u0000mail'],
  ])('%s %s refuses them under the field that holds one', async (method, path, payload, field) => {
    const res = await app.inject({
      method: method as 'POST',
      url: `/api${path}`,
      headers: authHeader(owner.token),
      payload,
    });
    // NUL must be refused as bad input; the rows place it in a plain value, in a list, deep in a
    // field the endpoint does not know, and in a field name.
    expect(res.statusCode).toBe(422);
    // The error goes under the top-level field and no other: a NUL in `extra.k` is reported as
    // `extra`, and one inside a name under that very name.
    expect(Object.keys(res.json().errors)).toEqual([field]);
  });

  it('refuses them in a multipart form too', async () => {
    // `withPut` makes this an edit of the existing post, so the check is seen to cover form fields
    // as well as JSON.
    const form = withPut(multipartFields({ content: 'Done\u0000', imageUuids: [] as string[] }));
    const res = await app.inject({
      method: 'POST',
      url: `/api/posts/${ids.post}`,
      headers: { ...authHeader(owner.token), ...form.headers },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toHaveProperty('content');
  });
});

describe('sessions on every endpoint', () => {
  // Endpoints that answer without a session. They are compared with the unfilled `path` of the
  // table, so an entry must be spelled exactly as it is there, placeholders included.
  const open = new Set([
    '/register',
    '/login',
    '/request-password-reset',
    '/reset-password',
    '/terms',
    '/privacy-policy',
    '/email/verify/:me/abc',
    '/countries/:language',
  ]);
  // Paths that a signed-in user may call before the email address is verified; the other guarded
  // ones must answer 403.
  const forUnverified = new Set(['/email/verified', '/settings/preferences/language']);
  // Whatever is not listed as open counts as guarded, so an endpoint added to the table is
  // expected to need a session unless it is put in `open`.
  const guarded = jsonEndpoints.filter((e) => !open.has(e.path));

  it.each(guarded.map((e) => [`${e.method} ${e.path}`, e] as const))(
    '%s answers 401 "Unauthenticated." without a valid token',
    async (_n, e) => {
      // No header at all, a token that belongs to nobody, and a scheme other than Bearer must be
      // indistinguishable from outside.
      for (const headers of [{}, authHeader('x'.repeat(40)), { authorization: 'Basic abc' }]) {
        const res = await app.inject({
          method: e.method,
          url: `/api${fill(e.path)}`,
          headers,
          ...(e.method === 'GET' ? {} : { payload: {} }),
        });
        // Status and whole body are compared together, so extra detail about why the token failed
        // would break the test.
        expect([res.statusCode, res.json()]).toEqual([401, { message: 'Unauthenticated.' }]);
      }
    },
  );

  it('refuses an anonymous request before reading its body: an unreadable or deep body still gets the 401', async () => {
    const answers: string[] = [];
    for (const e of guarded.filter((g) => g.method !== 'GET')) {
      // One body breaks off halfway, the other opens 50,000 nested lists. If parsing came before
      // the session check, these would be answered as bad JSON instead of 401.
      for (const payload of ['{"broken": ', '['.repeat(50_000)]) {
        const res = await app.inject({
          method: e.method,
          url: `/api${fill(e.path)}`,
          headers: { 'content-type': 'application/json' },
          payload,
        });
        // Mismatches are gathered with their endpoint, so one run shows which of them read the
        // body too early.
        if (res.statusCode !== 401) answers.push(`${e.method} ${e.path}: ${res.statusCode}`);
      }
    }
    expect(answers).toEqual([]);
  });

  it('refuses an unverified user with 403 where a verified account is needed, never with 401', async () => {
    // A separate user is needed, as the shared ones are verified; the ids in the paths still
    // belong to the others. The 403 must therefore come before a lookup could answer 404.
    const unverified = await createUser(app, { verified: false });
    const answers: string[] = [];
    for (const e of guarded) {
      const res = await app.inject({
        method: e.method,
        url: `/api${fill(e.path)}`,
        headers: authHeader(unverified.token),
        ...(e.method === 'GET' ? {} : { payload: {} }),
      });
      // The empty body can fail validation, and a 422 shows just as well as a success that the
      // request got past the check for a verified account.
      const expected = forUnverified.has(e.path)
        ? res.statusCode < 300 || res.statusCode === 422
        : res.statusCode === 403;
      if (!expected) answers.push(`${e.method} ${e.path}: ${res.statusCode}`);
    }
    expect(answers).toEqual([]);
  });
});
