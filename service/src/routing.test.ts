/*
 * Checks the running app against the contract's route table in both directions, then checks the
 * order of work within a request. One app and one signed-in user are made before the tests and
 * shared by them. Each table entry must be registered, and the routes read back from Fastify's
 * printed tree must equal the table, so an extra route fails as well.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { routes, type RouteName } from '@furlona/contract';
import { authHeader, createUser, makeTestApp, type TestUser } from './test/harness.js';

let app: FastifyInstance;
let viewer: TestUser;

beforeAll(async () => {
  app = await makeTestApp();
  viewer = await createUser(app);
});
afterAll(async () => {
  await app.close();
});

describe('the route table', () => {
  const table = Object.entries(routes) as [RouteName, (typeof routes)[RouteName]][];

  it.each(table)('registers %s with its method and path under /api', (_name, { method, path }) => {
    expect(app.hasRoute({ method, url: `/api${path}` })).toBe(true);
  });

  it('registers no API route outside the table', () => {
    // Both lists are sorted, so registration order doesn't matter, but a route registered outside
    // the table does.
    const known = table.map(([, r]) => `${r.method} /api${r.path}`).sort();
    expect(apiRoutes(app)).toEqual(known);
  });
});

/** The API routes the instance has, as `METHOD /path`, read from Fastify's route tree (HEAD copies of GETs left out). */
function apiRoutes(instance: FastifyInstance): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of instance.printRoutes({ commonPrefix: false }).split('\n')) {
    // Each level of the tree indents by four characters, so the prefix length over four is the
    // depth: `│   ├── /x (GET, HEAD)` has depth 1, and its text is appended to the path held at
    // depth 0. Lines without a branch mark are skipped.
    const match = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    const path = (stack[depth - 1] ?? '') + match[2];
    stack[depth] = path;
    stack.length = depth + 1;
    // A node without methods is only a shared prefix: it stays on the stack for its children and
    // adds no route.
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD' && path.startsWith('/api/')) found.push(`${method} ${path}`);
    }
  }
  return found.sort();
}

describe('checks that come before the body is read', () => {
  it.each([
    [
      'a route point for an id of the wrong shape',
      'POST',
      '/api/activities/nope/add-route-point',
      { latitude: 'x' },
      404,
    ],
    ['a finish for an id of the wrong shape', 'POST', '/api/activities/nope/finish', { soilType: 7 }, 404],
    ['an empty comment on an unknown post', 'POST', `/api/posts/${randomUUID()}/comments`, { comment: '' }, 404],
    ['a bad page of an unknown author', 'GET', `/api/profile/${randomUUID()}/posts?page=abc`, undefined, 404],
  ] as const)('refuses %s without reading the body', async (_what, method, url, payload, status) => {
    // The inputs are invalid too, so validating first would answer 422; a 404 shows that the
    // lookup came before it.
    const response = await app.inject({
      method,
      url,
      headers: authHeader(viewer.token),
      ...(payload ? { payload } : {}),
    });
    expect(response.statusCode).toBe(status);
  });
});
