/*
 * These tests drive the service through Fastify's `inject`, so requests run in process without a
 * listening port, and check settings, HTTP behaviour, stored pictures and the built app. Suites
 * that need no special settings share one service, made before them and closed after them. Where a
 * setting or log stream has to differ, a test or suite builds its own service, because those are
 * fixed when the service is built, and closes it again. The settings tests call `loadConfig`
 * directly with a handful of variables and start nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { asUser, authHeader, createUser, makeTestApp, tinyPng } from './test/harness.js';
import { loadConfig, ConfigError } from './config.js';
import { loggableUrl } from './app.js';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and hooks but not in an `it.each` table,
 * which is evaluated earlier, while the tests are being collected.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(async () => {
  await app.close();
});

describe('settings', () => {
  // Rows build on each other: `MEDIA_STORE: 's3'` alone is refused over `S3_BUCKET`, so the rows
  // about the endpoint, the keys and the path style give the valid bucket `photos` to get past
  // that check and reach their own.
  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ NODE_ENV: 'production' }, 'APP_SECRET'],
    [{ MAIL_TRANSPORT: 'smtp' }, 'SMTP_URL'],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS'],
    [{ PUBLIC_URL: 'not a url' }, 'PUBLIC_URL'],
    [{ MEDIA_STORE: 's3' }, 'S3_BUCKET'],
    [{ MEDIA_STORE: 'cloud' }, 'MEDIA_STORE'],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'Not_A_Bucket' }, 'S3_BUCKET'],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'photos', S3_ENDPOINT: 'ftp://store' }, 'S3_ENDPOINT'],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'photos', S3_SECRET_ACCESS_KEY: 'k'.repeat(40) }, 'S3_ACCESS_KEY_ID'],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'photos', S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE'],
    [{ MEDIA_DELIVERY: 'presigned' }, 'MEDIA_DELIVERY'],
  ])('refuses %o naming %s', (env, name) => {
    // `env` is spread last, so a row could still set `APP_SECRET` itself. This line checks the
    // kind of error; the next checks its text, where a string given to `toThrow` need only occur
    // somewhere in the message.
    expect(() => loadConfig({ APP_SECRET: undefined, ...env })).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('derives the public and app URLs and resolves SQLite paths from the repository root', () => {
    const c = loadConfig({
      HOST: '0.0.0.0',
      PORT: '4000',
      APP_SECRET: 'x'.repeat(32),
      DATABASE_URL: 'file:var/a.sqlite',
    });
    expect(c.publicUrl).toBe('http://127.0.0.1:4000');
    expect(c.appUrl).toBe(c.publicUrl);
    expect(c.dialect).toBe('sqlite');
    expect(c.databaseUrl).toMatch(/\/var\/a\.sqlite$/);
    // The pattern above would also accept `/var/a.sqlite`, which is what resolving from the root
    // of the file system gives; this line rules that out.
    expect(c.databaseUrl.startsWith('/var/')).toBe(false);
    expect(loadConfig({ APP_SECRET: 'x'.repeat(32), DATABASE_URL: 'postgres://u@h/db' }).dialect).toBe('postgres');
  });

  it('keeps media on the disk unless told otherwise, and reads the object store settings', () => {
    const secret = 'x'.repeat(32);
    const plain = loadConfig({ APP_SECRET: secret });
    // Without an object store, `s3` is `undefined` rather than an object of blank fields, so its
    // presence alone tells whether one is configured.
    expect([plain.mediaStore, plain.mediaDelivery, plain.s3]).toEqual(['disk', 'proxy', undefined]);
    const s3 = loadConfig({
      APP_SECRET: secret,
      MEDIA_STORE: 's3',
      MEDIA_DELIVERY: 'presigned',
      S3_ENDPOINT: 'https://objects.example.test/',
      S3_BUCKET: 'farm-photos',
      S3_ACCESS_KEY_ID: 'key-id',
      S3_SECRET_ACCESS_KEY: 'the secret',
      S3_FORCE_PATH_STYLE: 'true',
    });
    // Three values differ from what was passed in: the endpoint loses its trailing slash, the
    // region falls back to `us-east-1` because none was given, and the string `'true'` becomes a
    // boolean.
    expect(s3.s3).toEqual({
      endpoint: 'https://objects.example.test',
      bucket: 'farm-photos',
      region: 'us-east-1',
      accessKeyId: 'key-id',
      secretAccessKey: 'the secret',
      forcePathStyle: true,
    });
    expect(s3.mediaDelivery).toBe('presigned');
  });

  it('never repeats the object store secret in a refusal of the settings', () => {
    const secret = 'very-secret-key-0123456789';
    // Starts empty so that the test cannot pass by accident: if `loadConfig` accepted the
    // settings, the match on `S3_BUCKET` below would fail.
    let message = '';
    try {
      // The secret comes without its key id, which is a reason for refusal in itself, and beside a
      // malformed bucket, so the message is composed while the secret is at hand.
      loadConfig({ MEDIA_STORE: 's3', S3_BUCKET: 'B!', S3_SECRET_ACCESS_KEY: secret, S3_REGION: 'x y' });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/S3_BUCKET/);
    expect(message).not.toContain(secret);
  });

  it('seeds the demo accounts (whose password is known) by default outside production only', () => {
    const secret = 'x'.repeat(32);
    expect(loadConfig({ APP_SECRET: secret }).seedDemo).toBe(true);
    expect(loadConfig({ APP_SECRET: secret, NODE_ENV: 'production' }).seedDemo).toBe(false);
    // An explicit `SEED_DEMO` wins over the default that `NODE_ENV` gives, and `yes` counts as
    // true.
    expect(loadConfig({ APP_SECRET: secret, NODE_ENV: 'production', SEED_DEMO: 'yes' }).seedDemo).toBe(true);
    expect(loadConfig({ APP_SECRET: secret, DEMO_PASSWORD: 'Other-Secret-9' }).demoPassword).toBe('Other-Secret-9');
  });
});

describe('the HTTP frame', () => {
  it('answers unknown API paths with a JSON 404 and unreadable JSON with a 422 record, never a 500', async () => {
    const missing = await app.inject({ method: 'GET', url: '/api/no-such-thing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: 'Not found.' });
    // The payload stops after the colon, so `JSON.parse` throws and the body parser in app.ts
    // passes on an error with status 400. Clients are promised the same 422 shape as for a failed
    // validation, so the error handler has to translate it.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(bad.statusCode).toBe(422);
    expect(bad.json()).toEqual({
      message: 'The request could not be read.',
      errors: { messages: ['The request could not be read.'] },
    });
  });

  it('answers CORS preflights for the native shell origin and not for others', async () => {
    // An OPTIONS request counts as a preflight only with both an `origin` and an
    // `access-control-request-method` header, hence the two in each of these requests.
    const ok = await app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(ok.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    const other = await app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // A browser blocks the call when this header is missing, so its absence is the refusal; the
    // status of the answer does not matter here.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('logs no password, bearer token or invitation token', async () => {
    let log = '';
    // Gathers every log line in one string. `done()` has to be called for each chunk, or the
    // stream would stop taking further lines.
    const stream = new Writable({ write: (chunk, _enc, done) => ((log += chunk.toString()), done()) });
    const logged = await makeTestApp({ LOG_LEVEL: 'info' }, { logStream: stream });
    try {
      const { user, password, token } = await createUser(logged);
      const login = await logged.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password },
      });
      const fresh = login.json().token as string;
      const invite = await logged.inject({
        method: 'POST',
        url: '/api/invitation/generate',
        headers: authHeader(token),
        payload: {},
      });
      // The token is the last piece of the invitation link. It goes into the path of the accept
      // request below, so it reaches the logger inside a URL, where only `loggableUrl` removes it.
      const inviteToken = (invite.json().url as string).split('/').pop()!;
      const guest = await createUser(logged);
      await logged.inject({
        method: 'POST',
        url: `/api/invitation/${inviteToken}/accept`,
        headers: authHeader(guest.token),
        payload: {},
      });
      // Proves that requests were logged at all; with an empty log, each of the absence checks
      // after it would hold for nothing.
      expect(log).toContain('/api/login');
      for (const secret of [password, token, fresh, guest.token, inviteToken]) expect(log).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });

  it('keeps secrets out of logged URLs', () => {
    expect(loggableUrl('/api/invitation/abcDEF123/accept')).toBe('/api/invitation/…/accept');
    // Two steps are at work: the cut at `?` drops `expires` and `signature`, then the piece after
    // the user id is replaced. The id `u-1` itself stays readable.
    expect(loggableUrl('/api/email/verify/u-1/hash?expires=1&signature=zzz')).toBe('/api/email/verify/u-1/…');
  });
});

describe('media storage', () => {
  // Each row gives the expected extension and the content. The `RIFF` format keeps a length
  // between its two markers, which is left at zero here, so recognising a picture must not depend
  // on it.
  it.each([
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['png', tinyPng],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])],
    ['heic', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(8)])],
  ])('stores a %s by its bytes and serves it with its type and nosniff', async (kind, bytes) => {
    // No file name or declared type goes in, only bytes, so the extension checked on the next line
    // can come from nothing but the content.
    const stored = await app.media.saveImage(bytes);
    expect(stored.name).toMatch(new RegExp(`^[A-Za-z0-9_-]{32}\\.${kind}$`));
    expect(stored.url).toBe(`http://service.test/media/${stored.name}`);
    const res = await app.inject({ method: 'GET', url: `/media/${stored.name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\//);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // `rawPayload` is compared byte for byte: the picture must come back as it was stored, neither
    // re-encoded nor read as text.
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  // The last row puts a real PNG in front of exactly 10 MB (10,485,760 bytes) of zeros. It
  // therefore passes as a picture and exceeds the limit by the length of the PNG, which leaves
  // size as the one reason to refuse it.
  it.each([
    ['text named like an image', Buffer.from('hello, this is text'), 'fileImageJpegPngWebp'],
    ['an empty file', Buffer.alloc(0), 'fileEmpty'],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'fileImageJpegPngWebp',
    ],
    [
      'a file over 10 MB',
      Buffer.concat([tinyPng, Buffer.alloc(10 * 1024 * 1024)]),
      { code: 'imageTooLarge', count: 10 },
    ],
  ])('refuses %s with a 422 under its field', async (_what, bytes, refusal) => {
    // The second argument names the form field and becomes the key under `errors`, so the app can
    // show the refusal beside the right input.
    await expect(app.media.saveImage(bytes, 'profilePhoto')).rejects.toMatchObject({
      statusCode: 422,
      errors: { profilePhoto: [refusal] },
    });
  });

  it('serves nothing outside the generated names and removes only such names', async () => {
    // The slashes are written as `%2f` because plain `../` pieces would be resolved away while the
    // URL is parsed and never reach the route.
    expect((await app.inject({ method: 'GET', url: '/media/..%2f..%2fetc%2fpasswd' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/media/test.sqlite' })).statusCode).toBe(404);
    const stored = await app.media.saveImage(tinyPng);
    // A name outside the generated pattern is passed over without an error, and the GET that
    // follows shows the picture is still there. The bare name then does delete it.
    await app.media.remove('../' + stored.name);
    expect((await app.inject({ method: 'GET', url: `/media/${stored.name}` })).statusCode).toBe(200);
    await app.media.remove(stored.name);
    expect((await app.inject({ method: 'GET', url: `/media/${stored.name}` })).statusCode).toBe(404);
  });
});

describe('serving the built app', () => {
  it('serves its files, its page for client-side routes, and still the API and pictures', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'furlona-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app page</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    const served = await makeTestApp({ APP_DIST: dist });
    try {
      const page = await served.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('app page');
      expect((await served.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
      // No file matches this path, so the request falls through to the not-found handler, which
      // cuts off `?x=1` and sends `index.html` for a GET outside `/api` and `/media`.
      const deep = await served.inject({ method: 'GET', url: '/posts/some-post?x=1' });
      expect(deep.statusCode).toBe(200);
      expect(deep.body).toContain('app page');
      // The same handler must leave API paths alone; otherwise a client asking for a missing route
      // would get a 200 with HTML where it expects JSON.
      const api = await served.inject({ method: 'GET', url: '/api/no-such-thing' });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ message: 'Not found.' });
      expect((await served.inject({ method: 'GET', url: '/api/terms' })).json().markdown).toMatch(/^# /);
      const stored = await served.media.saveImage(tinyPng);
      const picture = await served.inject({ method: 'GET', url: `/media/${stored.name}` });
      expect(picture.headers['content-type']).toBe('image/png');
      expect((await served.inject({ method: 'GET', url: '/media/unknown.png' })).statusCode).toBe(404);
    } finally {
      await served.close();
      // The directory goes only after the service has closed, so no file is removed while it may
      // still be served.
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('sending the built app compressed and cached', () => {
  // 40 repeats of a 30-character line give 1,200 characters, repetitive enough for both
  // compressors to shrink.
  const script = 'console.log("a hashed entry");'.repeat(40);
  let dist: string;
  let served: FastifyInstance;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'furlona-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app page</title>');
    // `Ab3_x-9Z` is eight characters from the set that `HASHED_ASSET` in app.ts allows, including
    // `_` and `-`, so this name counts as hashed. `logo.svg` below has no such part and does not.
    writeFileSync(join(dist, 'assets', 'index-Ab3_x-9Z.js'), script);
    writeFileSync(join(dist, 'assets', 'index-Ab3_x-9Z.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets', 'index-Ab3_x-9Z.js.gz'), gzipSync(script));
    writeFileSync(join(dist, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    served = await makeTestApp({ APP_DIST: dist });
  });
  afterAll(async () => {
    await served.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Each row holds the request header, the `content-encoding` expected back (`undefined` when the
  // plain file is sent) and the function that undoes it.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('answers "Accept-Encoding: %s" with the matching copy, cached a year', async (accepted, encoding, decode) => {
    const res = await served.inject({
      method: 'GET',
      url: '/assets/index-Ab3_x-9Z.js',
      headers: { 'accept-encoding': accepted },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Without `Vary`, a shared cache could hand the brotli copy to a client that asked for the
    // plain file.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decoding starts from `rawPayload`, since `body` is the answer read as text, which would
    // damage compressed bytes.
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  // These reach the cache header by different ways: the index of the directory, a named file, the
  // fallback page for a client-side route, and a file in `assets` whose name has no hash. A
  // year-long cache on one of them would keep old content after a new build.
  it.each(['/', '/index.html', '/posts/some-post', '/assets/logo.svg'])(
    'has %s revalidated on every load',
    async (url) => {
      const res = await served.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );
});

describe('harness', () => {
  it('makes users whose tokens authenticate', async () => {
    const { token, user } = await createUser(app);
    const res = await asUser(app, token).send('GET', '/api/user');
    expect(res.json().uuid).toBe(user.id);
  });
});

describe('requests as a user', () => {
  it('sends their token (none for nobody), adds the /api prefix when left out, and reads the answer', async () => {
    // `asUser` takes this whole record as well as a bare token, as in the suite above, or `null`
    // for a request without a token.
    const u = await createUser(app);
    for (const path of ['/user', '/api/user']) expect((await asUser(app, u).get(path)).json().uuid).toBe(u.user.id);
    expect((await asUser(app, null).get('/user')).statusCode).toBe(401);
    expect((await asUser(app, u).json('GET', '/user')).uuid).toBe(u.user.id);
    // A refusal is an error naming the request and the answer, not an answer to read on.
    await expect(asUser(app, null).json('GET', '/user')).rejects.toThrow(/GET \/user: 401 .*Unauthenticated/);
    // POST without a body sends `{}`, as the app does.
    expect((await asUser(app, u).post('/logout')).statusCode).toBe(200);
    // Logging out has to come last because it ends the token the lines above rely on. The 401 also
    // shows that the POST without a body really took effect.
    expect((await asUser(app, u).get('/user')).statusCode).toBe(401);
  });
});
