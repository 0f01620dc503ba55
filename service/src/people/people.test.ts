/*
 * Exercises profiles, follow requests, search, suggestions, invitations and account deletion,
 * mostly through the HTTP API of one app that is built in beforeAll. Tests leave most of their
 * users behind, so the database fills up as the file runs, and expectations are tied to user ids
 * or to names that other tests do not use. States that are awkward to reach by request, such as
 * follows at fixed minutes or expired invitations, are written straight to `app.db`. Two
 * functions, friendsOfFriends and suggestionCandidates, are also called directly, because their
 * limits and clock are passed in as arguments.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { RelatedUser } from '@furlona/contract';
import { userRow } from '../db/rows.js';
import { asUser, authHeader, createUser, makeTestApp, multipartFile, tinyPng, type TestUser } from '../test/harness.js';
import { addFollow } from './follows.js';
import { friendsOfFriends, SEARCH_CANDIDATES } from './queries.js';
import { likePattern, SEARCH_LIMIT } from './routes.js';
import { CANDIDATES_KEPT_MS, suggestionCandidates } from './suggestionCandidates.js';

// The notification module has its own tests; here only the call that the follow request makes is checked.
const notify = vi.hoisted(() =>
  vi.fn(async (_db: unknown, _push: unknown, _input: { actorId: string }) => [] as string[]),
);
// Vitest moves this call above the imports, which is why `notify` is made with vi.hoisted: an
// ordinary const would not exist yet when the factory runs.
vi.mock('../notifications/notify.js', () => ({ notify }));

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(async () => {
  await app.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * The flags are seen from the viewer's side, so swapping the two arguments gives a different
 * answer while a request is open.
 */
const relation = async (viewer: TestUser, other: TestUser) =>
  (await asUser(app, viewer).send('GET', `/users/${other.user.id}/relation`)).json();
const profile = async (viewer: TestUser, other: TestUser) =>
  (await asUser(app, viewer).send('GET', `/profile/${other.user.id}`)).json();

describe('profiles', () => {
  it('shows date of birth and gender to the owner only, with counts', async () => {
    const owner = await createUser(app, {
      gender: 'female',
      date_of_birth: '1990-04-01',
      home_city: 'Kampen',
      home_country: 'NL',
    });
    const viewer = await createUser(app);
    await addFollow(app.db, viewer.user.id, owner.user.id);
    expect(await profile(owner, owner)).toMatchObject({
      uuid: owner.user.id,
      gender: 'female',
      dateOfBirth: '1990-04-01',
      followersCount: 1,
      followingCount: 0,
      homeCountry: 'NL',
      profilePhotoUrl: null,
    });
    // Even a follower gets null for gender and date of birth, while the home city stays visible.
    // The fields are present and empty, not left out.
    expect(await profile(viewer, owner)).toMatchObject({
      gender: null,
      dateOfBirth: null,
      homeCity: 'Kampen',
      followersCount: 1,
    });
    expect((await asUser(app, viewer).send('GET', `/profile/${crypto.randomUUID()}`)).statusCode).toBe(404);
    // An id that is no UUID is answered like an unknown one, with a 404 and not a validation
    // error.
    expect((await asUser(app, viewer).send('GET', '/profile/not-a-uuid')).statusCode).toBe(404);
  });

  it('updates only the seven fields of the session user, "" clearing them', async () => {
    const me = await createUser(app, { home_city: 'Urk', gender: 'male' });
    const other = await createUser(app);
    const current = await profile(me, me);
    // Sends the whole current profile back with changes on top. The uuid of another user, the
    // follower count and the e-mail address are extras that must have no effect; the checks below
    // read both users to make sure.
    const res = await asUser(app, me).send('POST', '/profile', {
      ...current,
      uuid: other.user.id,
      followersCount: 999,
      email: 'evil@example.test',
      firstName: '  Jan ',
      lastName: 'Smit',
      gender: '',
      homeCity: '',
      homeCountry: 'de',
      dateOfBirth: '1985-12-31',
      typeOfWorker: 'contractor',
    });
    expect(res.statusCode).toBe(200);
    // The values come back normalised: '  Jan ' is trimmed to 'Jan', 'de' becomes 'DE', and the
    // empty strings for gender and home city are stored as null.
    expect(await profile(me, me)).toMatchObject({
      firstName: 'Jan',
      lastName: 'Smit',
      gender: null,
      homeCity: null,
      homeCountry: 'DE',
      dateOfBirth: '1985-12-31',
      typeOfWorker: 'contractor',
      followersCount: 0,
    });
    const row = await app.db
      .selectFrom('users')
      .select(['email', 'first_name'])
      .where('id', 'in', [me.user.id, other.user.id])
      .execute();
    // The query sets no order, so both sides are sorted before they are compared.
    expect(row.map((r) => r.email).sort()).toEqual([me.user.email, other.user.email].sort());
    expect((await profile(other, other)).firstName).toBe(other.user.first_name);
  });

  // Each row names the key expected under `errors` and the field that breaks the rule. Of the
  // dates, 2001-02-30 has the right shape but is no calendar day, 01-02-2001 has the wrong shape,
  // and 2999-01-01 lies in the future.
  it.each([
    ['firstName', { firstName: '' }],
    ['firstName', { firstName: 'J' }],
    ['lastName', { lastName: 'S' }],
    ['gender', { gender: 'other' }],
    ['typeOfWorker', { typeOfWorker: 'astronaut' }],
    ['homeCountry', { homeCountry: 'Netherlands' }],
    ['homeCity', { homeCity: 'x'.repeat(101) }],
    ['dateOfBirth', { dateOfBirth: '2001-02-30' }],
    ['dateOfBirth', { dateOfBirth: '01-02-2001' }],
    ['dateOfBirth', { dateOfBirth: '2999-01-01' }],
  ])('refuses a bad %s with a 422 under that key: %o', async (field, over) => {
    const me = await createUser(app);
    // A good first name comes first, so the row's own field is the only bad one; the rows about
    // firstName replace it through the spread.
    const res = await asUser(app, me).send('POST', '/profile', { firstName: 'Jan', ...over });
    expect(res.statusCode).toBe(422);
    // Compares the whole body, so an error under a second key would fail the test as well.
    expect(res.json()).toEqual({ message: expect.any(String), errors: { [field]: [expect.any(String)] } });
  });

  it('stores an uploaded photo under a generated name, replaces the previous one, and refuses non-images', async () => {
    const me = await createUser(app);
    // Headers and payload are taken from the same multipartFile result, because the boundary named
    // in the content type has to match the one in the body.
    const upload = (file: ReturnType<typeof multipartFile>) =>
      app.inject({
        method: 'POST',
        url: '/api/profile-photo',
        headers: { ...authHeader(me.token), ...file.headers },
        payload: file.payload,
      });

    const first = await upload(multipartFile('profilePhoto', 'me.png', tinyPng, 'image/png'));
    expect(first.statusCode).toBe(200);
    const url1 = (await profile(me, me)).profilePhotoUrl as string;
    // Stored re-encoded as a JPEG, whatever the upload was.
    expect(url1).toMatch(/^http:\/\/service\.test\/media\/[A-Za-z0-9_-]{32}\.jpg$/);
    // The name is kept because the profile shows only the new photo after the second upload, and
    // the old file is then looked for on disk.
    const name1 = url1.split('/').pop()!;
    expect((await app.inject({ method: 'GET', url: `/media/${name1}` })).headers['content-type']).toBe('image/jpeg');

    await upload(multipartFile('profilePhoto', 'again.png', tinyPng, 'image/png'));
    const url2 = (await profile(me, me)).profilePhotoUrl as string;
    expect(url2).not.toBe(url1);
    expect(existsSync(join(app.config.uploadDir, name1))).toBe(false);

    // The first file claims to be a JPEG by name and type but holds plain text, so the content
    // itself must be looked at. The second is a real picture under the wrong form field. Both
    // errors appear under profilePhoto, the field the route expects.
    for (const bad of [
      multipartFile('profilePhoto', 'photo.jpg', Buffer.from('just some text, not a picture'), 'image/jpeg'),
      multipartFile('image', 'photo.png', tinyPng, 'image/png'),
    ]) {
      const res = await upload(bad);
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.json().errors)).toEqual(['profilePhoto']);
    }
    const notMultipart = await asUser(app, me).send('POST', '/profile-photo', { profilePhoto: 'x' });
    expect(notMultipart.json().errors.profilePhoto).toBeDefined();
    // After three refused requests the photo of the last good upload is still in place: a refusal
    // must not remove the current picture.
    expect((await profile(me, me)).profilePhotoUrl).toBe(url2);
  });
});

describe('following', () => {
  it('runs request → accept, with the relation from both sides, counts and a notification', async () => {
    const asker = await createUser(app);
    const asked = await createUser(app);
    expect((await asUser(app, asker).send('POST', `/follow-requests/${asked.user.id}/send`, {})).statusCode).toBe(200);
    // Asking twice gives the same answer. The checks below then find one list entry, a count of 1
    // and a single notification, so the repeat adds nothing.
    expect((await asUser(app, asker).send('POST', `/follow-requests/${asked.user.id}/send`, {})).statusCode).toBe(200);
    expect(await relation(asker, asked)).toEqual({
      youAreFollowing: false,
      followRequestPending: true,
      wantsToFollowYou: false,
    });
    expect(await relation(asked, asker)).toEqual({
      youAreFollowing: false,
      followRequestPending: false,
      wantsToFollowYou: true,
    });

    const list = (await asUser(app, asked).send('GET', '/follow-requests')).json();
    expect(list).toEqual([
      {
        requester: expect.objectContaining({ uuid: asker.user.id, firstName: asker.user.first_name }),
        createdAt: expect.any(String),
      },
    ]);
    expect((await asUser(app, asked).send('GET', '/follow-requests/count')).json()).toEqual({ count: 1 });
    // The mock records calls from the whole file and is not reset here, so the calls are narrowed
    // to those this asker caused.
    const calls = notify.mock.calls.filter(([, , input]) => input.actorId === asker.user.id);
    expect(calls.map(([, , input]) => input)).toEqual([
      { type: 'follow_request_received', actorId: asker.user.id, recipientIds: [asked.user.id] },
    ]);

    expect((await asUser(app, asked).send('POST', `/follow-requests/${asker.user.id}/accept`, {})).statusCode).toBe(
      200,
    );
    // The request is gone after the first acceptance, yet repeating it answers 200 because the
    // asker already follows. After a decline, with no follow in place, the same call gives 404, as
    // the next test shows.
    expect((await asUser(app, asked).send('POST', `/follow-requests/${asker.user.id}/accept`, {})).statusCode).toBe(
      200,
    );
    expect(await relation(asker, asked)).toEqual({
      youAreFollowing: true,
      followRequestPending: false,
      wantsToFollowYou: false,
    });
    expect((await asUser(app, asked).send('GET', '/follow-requests/count')).json()).toEqual({ count: 0 });
    // Two acceptances still count as one follower.
    expect((await profile(asker, asked)).followersCount).toBe(1);

    // Asking again while following changes nothing.
    await asUser(app, asker).send('POST', `/follow-requests/${asked.user.id}/send`, {});
    expect((await relation(asker, asked)).followRequestPending).toBe(false);

    expect((await asUser(app, asker).send('DELETE', `/followers/${asked.user.id}/unfollow`)).statusCode).toBe(200);
    // Unfollowing someone who is no longer followed is not an error, so a client may repeat the
    // call.
    expect((await asUser(app, asker).send('DELETE', `/followers/${asked.user.id}/unfollow`)).statusCode).toBe(200);
    expect(await relation(asker, asked)).toEqual({
      youAreFollowing: false,
      followRequestPending: false,
      wantsToFollowYou: false,
    });
  });

  it('lets only the addressee accept; decline removes the request; self-following is refused', async () => {
    const asker = await createUser(app);
    const asked = await createUser(app);
    const stranger = await createUser(app);
    await asUser(app, asker).send('POST', `/follow-requests/${asked.user.id}/send`, {});
    expect((await asUser(app, stranger).send('POST', `/follow-requests/${asker.user.id}/accept`, {})).statusCode).toBe(
      404,
    );
    // The id in the path is the requester and the caller is the addressee. Here the asker would be
    // accepting a request from `asked`, which does not exist; nobody can approve their own request
    // this way.
    expect((await asUser(app, asker).send('POST', `/follow-requests/${asked.user.id}/accept`, {})).statusCode).toBe(
      404,
    );
    expect((await relation(asker, asked)).followRequestPending).toBe(true);

    expect((await asUser(app, asked).send('POST', `/follow-requests/${asker.user.id}/decline`, {})).statusCode).toBe(
      200,
    );
    expect(await relation(asker, asked)).toEqual({
      youAreFollowing: false,
      followRequestPending: false,
      wantsToFollowYou: false,
    });
    // A declined request cannot be accepted later; the asker would have to send a new one.
    expect((await asUser(app, asked).send('POST', `/follow-requests/${asker.user.id}/accept`, {})).statusCode).toBe(
      404,
    );

    const self = await asUser(app, asker).send('POST', `/follow-requests/${asker.user.id}/send`, {});
    expect(self.statusCode).toBe(422);
    // An unknown user gives 404, whereas asking oneself, just above, is a validation error with
    // 422.
    expect((await asUser(app, asker).send('POST', `/follow-requests/${crypto.randomUUID()}/send`, {})).statusCode).toBe(
      404,
    );
  });

  it('lists connections with subject-relative and viewer-relative flags', async () => {
    const subject = await createUser(app);
    const followed = await createUser(app);
    const follower = await createUser(app);
    const mutual = await createUser(app);
    const viewer = await createUser(app);
    await addFollow(app.db, subject.user.id, followed.user.id);
    await addFollow(app.db, follower.user.id, subject.user.id);
    await addFollow(app.db, subject.user.id, mutual.user.id);
    await addFollow(app.db, mutual.user.id, subject.user.id);
    await addFollow(app.db, viewer.user.id, mutual.user.id);
    await asUser(app, viewer).send('POST', `/follow-requests/${followed.user.id}/send`, {});

    // The flags come in two pairs. `currentUserIsFollowing` and `isFollowingCurrentUser` speak of
    // the subject whose list this is, in spite of their names, while `youAreFollowing` and
    // `followRequestPending` speak of the viewer who asks.
    const entries = (await asUser(app, viewer).send('GET', `/users/${subject.user.id}/connections`)).json() as {
      user: { uuid: string };
      youAreFollowing: boolean;
      followRequestPending: boolean;
      currentUserIsFollowing: boolean;
      isFollowingCurrentUser: boolean;
    }[];
    const byId = Object.fromEntries(entries.map((e) => [e.user.uuid, e]));
    // Four follow rows touch the subject, but the mutual connection owns two of them and must
    // appear once, which leaves three entries.
    expect(entries).toHaveLength(3);
    expect(byId[followed.user.id]).toMatchObject({
      currentUserIsFollowing: true,
      isFollowingCurrentUser: false,
      youAreFollowing: false,
      followRequestPending: true,
    });
    expect(byId[follower.user.id]).toMatchObject({
      currentUserIsFollowing: false,
      isFollowingCurrentUser: true,
      youAreFollowing: false,
      followRequestPending: false,
    });
    // The viewer follows this person too, so both pairs of flags are true at once, each for its
    // own reason.
    expect(byId[mutual.user.id]).toMatchObject({
      currentUserIsFollowing: true,
      isFollowingCurrentUser: true,
      youAreFollowing: true,
    });
  });
});

describe('search and suggestions', () => {
  it('matches first, last and full names case-insensitively, never e-mail addresses, LIKE wildcards literally', async () => {
    const viewer = await createUser(app);
    const target = await createUser(app, {
      first_name: 'Wilhelmina',
      last_name: 'Zandstra',
      email: 'secret-handle@example.test',
    });
    // This name holds both LIKE wildcards. Left unescaped, '%c' would match any name with a c in
    // it and 't_N' any name with one character between t and n; taken literally they match this
    // user alone.
    const literal = await createUser(app, { first_name: 'Per%cent_Name', last_name: 'Odd' });
    const search = async (query: string) =>
      ((await asUser(app, viewer).send('POST', '/users/search', { query })).json() as { user: { uuid: string } }[]).map(
        (r) => r.user.uuid,
      );

    expect(await search('wilhel')).toContain(target.user.id);
    expect(await search('ZANDSTRA')).toContain(target.user.id);
    // The text runs from the end of the first name across the space into the last name, so it can
    // match only the two joined together.
    expect(await search('mina zand')).toContain(target.user.id);
    expect(await search('secret-handle')).toEqual([]);
    expect(await search('%')).toEqual([]); // one character: too short
    expect(await search('%c')).toEqual([literal.user.id]);
    expect(await search('t_N')).toEqual([literal.user.id]);
    expect(await search("' or 1=1 --")).toEqual([]);
    // With the escapes of the source read, the text a%b_c\ becomes %a\%b\_c\\% here: a backslash
    // goes before each wildcard and before the backslash itself, and a bare % at either end allows
    // a match anywhere in the name.
    expect(likePattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%');

    const res = await asUser(app, viewer).send('POST', '/users/search', { query: 'wilhel' });
    // Compares the whole entry, so an extra field such as the e-mail address would make this fail.
    expect(res.json()[0]).toEqual({
      user: { uuid: target.user.id, firstName: 'Wilhelmina', lastName: 'Zandstra', profilePhotoUrl: null },
      youAreFollowing: false,
      followRequestPending: false,
    });
    // A missing query is a validation error, while one that is too short, like '%' above, simply
    // finds nothing.
    expect((await asUser(app, viewer).send('POST', '/users/search', {})).statusCode).toBe(422);
  });

  it('follows renames and removals of users, and takes quotes and trigram-length texts literally', async () => {
    const viewer = await createUser(app);
    const renamed = await createUser(app, { first_name: 'Oudenaarde', last_name: 'Vlasblom' });
    const quoted = await createUser(app, { first_name: 'Ma"rit', last_name: 'Oosterhuis' });
    const search = async (query: string) =>
      ((await asUser(app, viewer).send('POST', '/users/search', { query })).json() as { user: { uuid: string } }[]).map(
        (r) => r.user.uuid,
      );
    expect(await search('oudenaar')).toEqual([renamed.user.id]);

    // The name is changed in the table itself and not through the profile route, so search has to
    // follow the row whichever code writes it.
    await app.db.updateTable('users').set({ first_name: 'Nieuwegein' }).where('id', '=', renamed.user.id).execute();
    expect(await search('oudenaar')).toEqual([]);
    expect(await search('nieuwegein vlas')).toEqual([renamed.user.id]);
    // In SQL, joining a text to null gives null, so a user without a last name could easily drop
    // out of a search over the full name. The first name has to stay findable.
    await app.db.updateTable('users').set({ last_name: null }).where('id', '=', renamed.user.id).execute();
    expect(await search('vlasblom')).toEqual([]);
    expect(await search('nieuwegein')).toEqual([renamed.user.id]);

    expect(await search('ma"rit')).toEqual([quoted.user.id]);
    // Three characters make exactly one trigram, here with the quote in the middle, so the quote
    // cannot be dropped or read as query syntax without losing the match.
    expect(await search('a"r')).toEqual([quoted.user.id]);
    await app.db.deleteFrom('users').where('id', '=', quoted.user.id).execute();
    expect(await search('ma"rit')).toEqual([]);
  });

  it('marks whom the viewer follows and whom the viewer has asked to follow', async () => {
    const viewer = await createUser(app);
    // The users are created at the same time, but Promise.all returns them in the order of the
    // names, whichever insert finishes first.
    const [followed, asked, other] = await Promise.all(
      ['Followed', 'Asked', 'Other'].map((last) => createUser(app, { first_name: 'Flagged', last_name: last })),
    );
    await addFollow(app.db, viewer.user.id, followed.user.id);
    await asUser(app, viewer).send('POST', `/follow-requests/${asked.user.id}/send`, {});
    const found = (
      await asUser(app, viewer).send('POST', '/users/search', { query: 'flagged' })
    ).json() as RelatedUser[];
    // All three share a first name, so the last name decides the order. They were listed as
    // Followed, Asked, Other, which shows that the result is sorted and not merely in order of
    // creation.
    expect(found.map((r) => [r.user.lastName, r.youAreFollowing, r.followRequestPending])).toEqual([
      ['Asked', false, true],
      ['Followed', true, false],
      ['Other', false, false],
    ]);
    expect(found.map((r) => r.user.uuid)).toEqual([asked, followed, other].map((u) => u.user.id));
  });

  it(`returns at most ${SEARCH_LIMIT} matches`, async () => {
    const viewer = await createUser(app);
    // Two more matches than the limit, so the result really has to be cut.
    for (let i = 0; i < SEARCH_LIMIT + 2; i++) await createUser(app, { first_name: `Quintessa${i}` });
    expect((await asUser(app, viewer).send('POST', '/users/search', { query: 'quintessa' })).json()).toHaveLength(
      SEARCH_LIMIT,
    );
  });

  it('answers a page of matches in name order when more people match than a search looks at', async () => {
    const viewer = await createUser(app);
    const now = new Date().toISOString();
    // Inserts 20 more matches than SEARCH_CANDIDATES. The number in the name is i * 37 modulo
    // 1000: i = 0, 1, 27 and 28 give 000, 037, 999 and 036, so insertion order is not name order.
    // 37 shares no factor with 1000, so the numbers stay distinct for up to 1000 rows, and the
    // padding makes text order agree with number order.
    await app.db
      .insertInto('users')
      .values(
        Array.from({ length: SEARCH_CANDIDATES + 20 }, (_, i) =>
          userRow(
            {
              email: `many${i}@example.test`,
              password_hash: 'unused',
              first_name: `Multitude${String((i * 37) % 1000).padStart(3, '0')}`,
              email_verified_at: now,
              preferred_language: 'en',
            },
            now,
          ),
        ),
      )
      .execute();
    // 'mu' is shorter than a trigram and 'multitude' is not, so the two queries cover texts on
    // either side of that length.
    for (const query of ['multitude', 'mu']) {
      const names = ((await asUser(app, viewer).send('POST', '/users/search', { query })).json() as RelatedUser[]).map(
        (r) => r.user.firstName,
      );
      expect(names).toHaveLength(SEARCH_LIMIT);
      // The page must be full, matching and in order. It need not hold the very first names of all
      // matches, since a search does not look at everyone who matches.
      expect(names.every((n) => n.toLowerCase().includes(query))).toBe(true);
      expect(names).toEqual([...names].sort());
    }
  });

  it('keeps suggestion candidates a minute, while whom the user follows meanwhile is left out at once', async () => {
    // The clock is a plain number handed to suggestionCandidates, so time moves only when the test
    // adds to it and no waiting is needed.
    let clock = 0;
    const candidates = suggestionCandidates(() => clock);
    const me = await createUser(app);
    const friend = await createUser(app);
    const first = await createUser(app);
    await addFollow(app.db, me.user.id, friend.user.id);
    await addFollow(app.db, friend.user.id, first.user.id);
    const ids = async () => (await candidates(app.db, me.user.id).friendsOfFriends()).rows.map((r) => r.id);
    expect(await ids()).toEqual([first.user.id]);

    const second = await createUser(app);
    await addFollow(app.db, friend.user.id, second.user.id);
    // One millisecond before the end of the period the kept list is still served, without the
    // follow that was just added.
    clock += CANDIDATES_KEPT_MS - 1;
    expect(await candidates(app.db, me.user.id).friendsOfFriends()).toMatchObject({ fresh: false });
    expect(await ids()).toEqual([first.user.id]);
    // The clock now stands exactly CANDIDATES_KEPT_MS after the list was made, and that already
    // counts as expired: the list is read again and includes `second`.
    clock += 1;
    expect(await candidates(app.db, me.user.id).friendsOfFriends()).toMatchObject({ fresh: true });
    expect((await ids()).sort()).toEqual([first.user.id, second.user.id].sort());

    // This goes through the app's route, which knows nothing of the test's `clock`.
    const suggested = async () =>
      ((await asUser(app, me).send('GET', `/users/${me.user.id}/suggestions`)).json() as { uuid: string }[]).map(
        (u) => u.uuid,
      );
    expect(await suggested()).toContain(first.user.id);
    // The follow is written between two requests that come shortly after each other. Candidates
    // may still be the kept ones, so the people the user follows have to be filtered out at each
    // answer and not only when the list is made.
    await addFollow(app.db, me.user.id, first.user.id);
    expect(await suggested()).not.toContain(first.user.id);
  });

  it('ranks friends of friends by shared connections within a sample of the latest follows', async () => {
    const [me, a, b, c, d, w, x, y, z] = await Promise.all([...Array(9).keys()].map(() => createUser(app)));
    // Writes the row itself to set `created_at`, because the sample is taken by the time of the
    // follow. The minute therefore decides who is in it, independent of how fast the inserts run.
    const followAt = (follower: TestUser, followed: TestUser, minute: number) =>
      app.db
        .insertInto('follows')
        .values({
          follower_id: follower.user.id,
          followed_id: followed.user.id,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
        })
        .execute();
    // The user follows d (longest ago), a, b, c. a: x (oldest), y, z; b: y, z; c: z, the user; d: w.
    await followAt(me, d, 10);
    await followAt(me, a, 11);
    await followAt(me, b, 12);
    await followAt(me, c, 13);
    await followAt(a, x, 1);
    await followAt(a, y, 2);
    await followAt(a, z, 3);
    await followAt(b, y, 4);
    await followAt(b, z, 5);
    await followAt(c, z, 6);
    await followAt(c, me, 7);
    await followAt(d, w, 8);
    // `friends` is how many of the user's latest follows are looked at, `perFriend` how many of
    // the latest follows of each of those, and `limit` the length of the result.
    const fof = async (friends: number, perFriend: number, limit: number, of = me) =>
      (await friendsOfFriends(app.db, of.user.id, friends, perFriend, limit)).map((r) => r.id);
    // Three friends with two follows each: neither a's oldest follow (x) nor d is in the sample; never the user.
    expect(await fof(3, 2, 10)).toEqual([z.user.id, y.user.id]);
    // With three follows per friend, a's oldest one counts too: z is shared by a, b and c (3), y
    // by a and b (2), and x only by a (1).
    expect(await fof(3, 3, 10)).toEqual([z.user.id, y.user.id, x.user.id]);
    expect(await fof(3, 3, 1)).toEqual([z.user.id]);
    // A fourth friend brings in d and, through d, w. Now w and x each have one shared connection,
    // so their order is left open and the two are compared sorted.
    const wider = await fof(4, 3, 10);
    expect(wider.slice(0, 2)).toEqual([z.user.id, y.user.id]);
    expect(wider.slice(2).sort()).toEqual([w.user.id, x.user.id].sort());
    // w follows nobody, so there are no friends to go through and the result is empty, not an
    // error.
    expect(await fof(3, 3, 10, w)).toEqual([]);
    // Whom the user follows or has asked is left out.
    await followAt(me, y, 9);
    await asUser(app, me).send('POST', `/follow-requests/${x.user.id}/send`, {});
    // The follow of y is dated minute 9, before d's minute 10, so the three latest friends are
    // still c, b and a. The sample is unchanged; y and x are missing because they are excluded as
    // candidates.
    expect(await fof(3, 3, 10)).toEqual([z.user.id]);
    expect((await friendsOfFriends(app.db, me.user.id, 3, 3, 10))[0]).toEqual({
      id: z.user.id,
      first_name: z.user.first_name,
      last_name: z.user.last_name,
      profile_photo: null,
    });
  });

  it('fills the places left with the latest followers, then the newest members', async () => {
    const me = await createUser(app);
    const follower = await createUser(app);
    await addFollow(app.db, follower.user.id, me.user.id);
    // Dated a minute ahead, this user is newer than those created in the usual way. The unverified
    // one is dated later still, so it would come before this user if being verified did not
    // matter.
    const newest = await createUser(app, { created_at: new Date(Date.now() + 60_000).toISOString() });
    const unverified = await createUser(app, {
      verified: false,
      created_at: new Date(Date.now() + 120_000).toISOString(),
    });
    const ids = (
      (await asUser(app, me).send('GET', `/users/${me.user.id}/suggestions`)).json() as { uuid: string }[]
    ).map((u) => u.uuid);
    // The user follows nobody, so there are no friends of friends and the follower takes the first
    // place. Only two places are checked, because members left by other tests may fill the rest.
    expect(ids.slice(0, 2)).toEqual([follower.user.id, newest.user.id]);
    expect(ids).not.toContain(unverified.user.id);
  });

  it('suggests friends of friends first, never self, followed or already asked, and only to the user', async () => {
    const me = await createUser(app);
    const friend = await createUser(app);
    const fof = await createUser(app);
    const asked = await createUser(app);
    await addFollow(app.db, me.user.id, friend.user.id);
    await addFollow(app.db, friend.user.id, fof.user.id);
    await addFollow(app.db, friend.user.id, asked.user.id);
    await addFollow(app.db, friend.user.id, me.user.id);
    await asUser(app, me).send('POST', `/follow-requests/${asked.user.id}/send`, {});

    const res = await asUser(app, me).send('GET', `/users/${me.user.id}/suggestions`);
    expect(res.statusCode).toBe(200);
    const ids = (res.json() as { uuid: string }[]).map((u) => u.uuid);
    // The friend follows `fof`, `asked` and the user. Two of these are ruled out, so `fof` is the
    // one candidate left from friends and must come before the places filled in other ways.
    expect(ids[0]).toBe(fof.user.id);
    expect(ids).not.toContain(me.user.id);
    expect(ids).not.toContain(friend.user.id);
    expect(ids).not.toContain(asked.user.id);
    expect(ids.length).toBeLessThanOrEqual(10);

    const foreign = await asUser(app, me).send('GET', `/users/${friend.user.id}/suggestions`);
    expect(foreign.statusCode).toBe(403);
  });
});

describe('invitations', () => {
  // Takes the last non-empty part of the path, so a slash at the end of the link would not yield
  // an empty token.
  const tokenOf = (url: string) => url.split('/').filter(Boolean).pop()!;

  it('makes a link under the app URL ending in the token; accepting makes both follow each other', async () => {
    const inviter = await createUser(app);
    const guest = await createUser(app);
    // The guest already has an open request to the inviter, so the acceptance has a request to
    // clear as well as follows to add.
    await asUser(app, guest).send('POST', `/follow-requests/${inviter.user.id}/send`, {});
    const { url } = (await asUser(app, inviter).send('POST', '/invitation/generate', {})).json();
    // The token is 24 random bytes, and 24 * 8 / 6 gives exactly 32 base64url characters with no
    // padding.
    expect(url).toMatch(/^https:\/\/app\.furlona\.test\/invitation\/[A-Za-z0-9_-]{32}$/);
    expect(url).not.toMatch(/email\/verify|password\/reset|[?#]/);
    const row = await app.db
      .selectFrom('invitations')
      .select('token_hash')
      .where('inviter_id', '=', inviter.user.id)
      .executeTakeFirstOrThrow();
    // The database keeps a hash, so the link cannot be rebuilt from the row; the token is known
    // only from the answer to this request.
    expect(row.token_hash).not.toContain(tokenOf(url));

    const res = await asUser(app, guest).send('POST', `/invitation/${tokenOf(url)}/accept`, {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ following_uuid: inviter.user.id });
    expect(await relation(guest, inviter)).toEqual({
      youAreFollowing: true,
      followRequestPending: false,
      wantsToFollowYou: false,
    });
    expect((await relation(inviter, guest)).youAreFollowing).toBe(true);

    // The page repeats the request on every visit: the same acceptor succeeds again, anyone else is refused.
    expect((await asUser(app, guest).send('POST', `/invitation/${tokenOf(url)}/accept`, {})).json()).toEqual({
      following_uuid: inviter.user.id,
    });
    const late = await asUser(app, await createUser(app)).send('POST', `/invitation/${tokenOf(url)}/accept`, {});
    // A used invitation answers 409 because its row is still there, unlike an unknown or expired
    // one, which answers 404.
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toEqual(expect.any(String));
  });

  // Each row holds a function and not a finished token, since the table is built before beforeAll
  // has made the app. The unknown token of 32 x's has a valid shape, so it passes the pattern
  // check and is refused only when no row is found.
  it.each([
    ['an unknown token', async () => 'x'.repeat(32), 404],
    [
      'an expired token',
      async (inviter: TestUser) => {
        const { url } = (await asUser(app, inviter).send('POST', '/invitation/generate', {})).json();
        // Moves the expiry into the past instead of waiting 14 days; the token itself stays the
        // right one for the row.
        await app.db
          .updateTable('invitations')
          .set({ expires_at: '2000-01-01T00:00:00.000Z' })
          .where('inviter_id', '=', inviter.user.id)
          .execute();
        return tokenOf(url);
      },
      404,
    ],
  ])('refuses %s with a readable message', async (_what, make, status) => {
    const inviter = await createUser(app);
    const token = await make(inviter);
    const res = await asUser(app, await createUser(app)).send('POST', `/invitation/${token}/accept`, {});
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/invitation/i);
  });

  it('drops expired unused invitations of the inviter when a new one is made, keeping used ones', async () => {
    const inviter = await createUser(app);
    const used = tokenOf((await asUser(app, inviter).send('POST', '/invitation/generate', {})).json().url);
    await asUser(app, await createUser(app)).send('POST', `/invitation/${used}/accept`, {});
    await asUser(app, inviter).send('POST', '/invitation/generate', {});
    // Expires both rows of this inviter, the used and the unused one, so that only `accepted_at`
    // can tell them apart in the clean-up that the next call performs.
    await app.db
      .updateTable('invitations')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('inviter_id', '=', inviter.user.id)
      .execute();
    await asUser(app, inviter).send('POST', '/invitation/generate', {});
    const rows = await app.db
      .selectFrom('invitations')
      .select(['accepted_at', 'expires_at'])
      .where('inviter_id', '=', inviter.user.id)
      .execute();
    // Of three invitations made, the used one is kept although it has expired, the unused one is
    // deleted and the new one is added: two rows, one of them accepted.
    expect(rows).toHaveLength(2);
    expect(rows.filter((r) => r.accepted_at !== null)).toHaveLength(1);
  });

  it('refuses the inviter with 422 and a logged-out visitor with 401', async () => {
    const inviter = await createUser(app);
    const token = tokenOf((await asUser(app, inviter).send('POST', '/invitation/generate', {})).json().url);
    const own = await asUser(app, inviter).send('POST', `/invitation/${token}/accept`, {});
    expect(own.statusCode).toBe(422);
    // acceptInvitation throws the key cannotAcceptOwnInvitation; the answer carries the English
    // sentence for it.
    expect(own.json().message).toBe('You cannot accept your own invitation.');
    // With null in place of a user the request carries no session, and it is refused before the
    // invitation matters.
    const anon = await asUser(app, null).send('POST', `/invitation/${token}/accept`, {});
    expect(anon.statusCode).toBe(401);
    expect(anon.json()).toEqual({ message: 'Unauthenticated.' });
  });
});

describe('looking at an invitation before accepting it', () => {
  const tokenOf = (url: string) => url.split('/').filter(Boolean).pop()!;

  it('names the inviter without accepting; after the acceptance the acceptor still sees it, anyone else is refused', async () => {
    const inviter = await createUser(app);
    const guest = await createUser(app);
    const token = tokenOf((await asUser(app, inviter).send('POST', '/invitation/generate', {})).json().url);
    const seen = await asUser(app, guest).send('GET', `/invitation/${token}`);
    expect(seen.statusCode).toBe(200);
    expect(seen.json()).toEqual({
      inviter: expect.objectContaining({ uuid: inviter.user.id, firstName: inviter.user.first_name }),
    });
    // Looking must leave no trace: the follow appears only after the acceptance below.
    expect((await relation(guest, inviter)).youAreFollowing).toBe(false);

    await asUser(app, guest).send('POST', `/invitation/${token}/accept`, {});
    // invitationInviter returns early when the viewer is the one who accepted, before it checks
    // for use by others or for expiry, so the page keeps working for that person.
    expect((await asUser(app, guest).send('GET', `/invitation/${token}`)).statusCode).toBe(200);
    expect((await asUser(app, await createUser(app)).send('GET', `/invitation/${token}`)).statusCode).toBe(409);
  });

  // The second value is a switch that the test body reads: it changes the token, the row or the
  // viewer, and everything else stays a valid invitation.
  it.each([
    ['an unknown token', 'unknown', 404],
    ['an expired token', 'expired', 404],
    ["the inviter's own", 'own', 422],
    ['a logged-out visitor', 'anonymous', 401],
  ])('refuses %s', async (_case, kind, status) => {
    const inviter = await createUser(app);
    let token = tokenOf((await asUser(app, inviter).send('POST', '/invitation/generate', {})).json().url);
    // This token fits the pattern, so the refusal comes from the lookup and not from the shape of
    // the text.
    if (kind === 'unknown') token = 'x'.repeat(32);
    if (kind === 'expired') {
      await app.db
        .updateTable('invitations')
        .set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('inviter_id', '=', inviter.user.id)
        .execute();
    }
    // 'own' looks with the inviter's account and 'anonymous' with none. The other two kinds use a
    // new user, so what is refused there is the invitation and not the person.
    const viewer = kind === 'own' ? inviter : kind === 'anonymous' ? null : await createUser(app);
    const res = await asUser(app, viewer).send('GET', `/invitation/${token}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('access rules', () => {
  // A well-formed id that belongs to no user made here. It is enough, because the answers expected
  // below are 401 and 403 and not 404: access is decided before anyone is looked up.
  const uuid = '00000000-0000-4000-8000-000000000000';
  const endpoints: [Method, string][] = [
    ['GET', `/profile/${uuid}`],
    ['POST', '/profile'],
    ['GET', `/users/${uuid}/relation`],
    ['POST', `/follow-requests/${uuid}/send`],
    ['POST', `/follow-requests/${uuid}/accept`],
    ['GET', '/follow-requests'],
    ['GET', '/follow-requests/count'],
    ['DELETE', `/followers/${uuid}/unfollow`],
    ['GET', `/users/${uuid}/connections`],
    ['POST', '/users/search'],
    ['POST', '/invitation/generate'],
  ];

  it.each(endpoints)('%s %s: 401 without a token, 403 for an unverified user', async (method, url) => {
    // GET and DELETE are sent without a body, the other methods with an empty object.
    const anon = await asUser(app, null).send(method, url, method === 'GET' || method === 'DELETE' ? undefined : {});
    expect(anon.statusCode).toBe(401);
    expect(anon.json()).toEqual({ message: 'Unauthenticated.' });
    // An unverified user still has a working token, so the request gets past the login check and
    // fails on the verification, with 403 in place of 401.
    const unverified = await createUser(app, { verified: false });
    const res = await asUser(app, unverified).send(
      method,
      url,
      method === 'GET' || method === 'DELETE' ? undefined : {},
    );
    expect(res.statusCode).toBe(403);
  });
});

describe("another user's objects", () => {
  // Each path is built from the two people of an open request, while a third person makes the
  // call. A status of 200 is no leak here: declining and unfollowing act on the caller's own rows,
  // of which there are none. `as const` keeps the methods as literal types, as `send` is given
  // them directly.
  it.each([
    [
      'accepts a request addressed to someone else',
      'POST',
      (asker: TestUser) => `/follow-requests/${asker.user.id}/accept`,
      404,
    ],
    [
      'declines a request addressed to someone else',
      'POST',
      (asker: TestUser) => `/follow-requests/${asker.user.id}/decline`,
      200,
    ],
    ["reads someone else's suggestions", 'GET', (asker: TestUser) => `/users/${asker.user.id}/suggestions`, 403],
    [
      "unfollows on someone else's behalf (there is no such path: it unfollows for the caller)",
      'DELETE',
      (_a: TestUser, asked: TestUser) => `/followers/${asked.user.id}/unfollow`,
      200,
    ],
  ] as const)('a stranger who %s is refused or changes nothing', async (_what, method, path, status) => {
    const asker = await createUser(app);
    const asked = await createUser(app);
    const stranger = await createUser(app);
    await asUser(app, asker).send('POST', `/follow-requests/${asked.user.id}/send`, {});
    const res = await asUser(app, stranger).send(
      method,
      path(asker, asked),
      method === 'GET' || method === 'DELETE' ? undefined : {},
    );
    expect(res.statusCode).toBe(status);
    // Whatever the status was, the request between the other two must still be pending and must
    // not have turned into a follow.
    expect(await relation(asker, asked)).toEqual({
      youAreFollowing: false,
      followRequestPending: true,
      wantsToFollowYou: false,
    });
  });
});

describe('account deletion', () => {
  it("removes the user, their sessions, photo, relations and invitations; others' counts follow", async () => {
    const leaver = await createUser(app);
    const friend = await createUser(app);
    // The picture is stored directly and its name written to the user row, since that column is
    // where deleteAccount finds the profile photo to remove.
    const photo = await app.media.saveImage(tinyPng);
    await app.db.updateTable('users').set({ profile_photo: photo.name }).where('id', '=', leaver.user.id).execute();
    await addFollow(app.db, leaver.user.id, friend.user.id);
    await addFollow(app.db, friend.user.id, leaver.user.id);
    await asUser(app, leaver).send('POST', '/invitation/generate', {});
    expect((await profile(friend, friend)).followersCount).toBe(1);

    expect((await asUser(app, leaver).send('DELETE', '/user/delete')).statusCode).toBe(200);

    // The leaver's old token is no longer accepted even for logging out, because the tokens went
    // with the user.
    expect((await asUser(app, leaver).send('POST', '/logout', {})).statusCode).toBe(401);
    expect((await asUser(app, friend).send('GET', `/profile/${leaver.user.id}`)).statusCode).toBe(404);
    // Each followed the other, so both counts have to fall to 0: follow rows go whichever side of
    // them the leaver stood on.
    expect(await profile(friend, friend)).toMatchObject({ followersCount: 0, followingCount: 0 });
    expect(existsSync(join(app.config.uploadDir, photo.name))).toBe(false);
    // The two tables refer to the user by different columns, so the column is chosen along with
    // the table.
    for (const table of ['api_tokens', 'invitations'] as const) {
      const col = table === 'api_tokens' ? 'user_id' : 'inviter_id';
      expect(await app.db.selectFrom(table).select('id').where(col, '=', leaver.user.id).execute()).toEqual([]);
    }
  });
});
