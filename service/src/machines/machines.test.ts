/*
 * Checks the tractor and equipment endpoints over HTTP, from adding and listing to deletion and
 * refused input. Two users are created once and shared by all the tests: one owns the machines,
 * the other must neither see nor delete them. The first test compares the owner's whole tractor
 * list, so it relies on no other test having added a tractor for that user.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';

let app: FastifyInstance;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  app = await makeTestApp();
  owner = await createUser(app);
  other = await createUser(app);
});
afterAll(() => app.close());

const list = async (u: TestUser, what: 'tractors' | 'equipment') =>
  (await asUser(app, u).send('GET', `/api/${what}`)).json();

describe('machine park', () => {
  it('adds, lists in order and deletes own tractors', async () => {
    // The names are sent one after the other, so the expected order is settled. The second has
    // spaces around it and must come back trimmed, as 'Deutz 6165'.
    for (const type of ['Fendt 724', '  Deutz 6165 ']) {
      const res = await asUser(app, owner).send('POST', '/api/tractors', { type });
      expect(res.statusCode).toBe(201);
    }
    const tractors = await list(owner, 'tractors');
    expect(tractors.map((t: { type: string }) => t.type)).toEqual(['Fendt 724', 'Deutz 6165']);
    expect(await list(other, 'tractors')).toEqual([]);
    const del = await asUser(app, owner).send('DELETE', `/api/tractors/${tractors[0].uuid}`);
    expect(del.statusCode).toBe(204);
    expect((await list(owner, 'tractors')).map((t: { type: string }) => t.type)).toEqual(['Deutz 6165']);
  });

  // A width may come as digits in a string or as a number and is answered as a number; an empty or
  // absent one becomes null, not 0.
  it.each([
    [{ type: 'Plough', workingWidth: '300' }, 300],
    [{ type: 'Plough', workingWidth: 250 }, 250],
    [{ type: 'Plough', workingWidth: '' }, null],
    [{ type: 'Plough' }, null],
  ])('stores equipment %j with width %s', async (payload, width) => {
    const res = await asUser(app, owner).send('POST', '/api/equipment', payload);
    expect(res.statusCode).toBe(201);
    expect(res.json().workingWidth).toBe(width);
  });

  // A name of spaces counts as missing, and a width must be a whole number above zero: '2.5', '0'
  // and true are all refused.
  it.each([
    ['/api/tractors', {}, 'type'],
    ['/api/tractors', { type: '   ' }, 'type'],
    ['/api/tractors', { type: 42 }, 'type'],
    ['/api/equipment', { workingWidth: '300' }, 'type'],
    ['/api/equipment', { type: 'Plough', workingWidth: 'wide' }, 'workingWidth'],
    ['/api/equipment', { type: 'Plough', workingWidth: '2.5' }, 'workingWidth'],
    ['/api/equipment', { type: 'Plough', workingWidth: '0' }, 'workingWidth'],
    ['/api/equipment', { type: 'Plough', workingWidth: true }, 'workingWidth'],
  ])('refuses %s %j with a message under %s', async (url, payload, field) => {
    const res = await app.inject({ method: 'POST', url, headers: authHeader(owner.token), payload });
    expect(res.statusCode).toBe(422);
    // Exactly one field may be reported, so a valid type sent beside a bad width must not get an
    // error too.
    expect(Object.keys(res.json().errors)).toEqual([field]);
    expect(res.json().errors[field][0]).toEqual(expect.any(String));
  });

  it('keeps a foreign machine out of reach', async () => {
    const res = await asUser(app, owner).send('POST', '/api/equipment', { type: 'Drill' });
    const id = res.json().uuid;
    const del = await asUser(app, other).send('DELETE', `/api/equipment/${id}`);
    expect(del.statusCode).toBe(404);
    // The 404 alone would not show that the machine survived, so the owner's list is checked as
    // well.
    expect((await list(owner, 'equipment')).some((e: { uuid: string }) => e.uuid === id)).toBe(true);
  });
});
