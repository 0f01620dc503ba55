// One person accepting one invitation several times at once (a double tap, two open pages): every answer is the
// success, and the invitation still serves nobody else.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, createUser, makeTestApp } from '../test/harness.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(async () => {
  await app.close();
});

describe('an invitation accepted twice at once', () => {
  it('succeeds for the same person every time and stays closed to another', async () => {
    const inviter = await createUser(app);
    const acceptor = await createUser(app);
    const other = await createUser(app);
    // Each round uses a new invitation. From the second round on the two already follow each
    // other, so accepting must also cope with follows that exist.
    for (let round = 0; round < 3; round++) {
      const url = (await asUser(app, inviter).send('POST', '/api/invitation/generate', {})).json().url as string;
      const token = url.split('/').pop();
      const accept = (who: { token: string }) => asUser(app, who).send('POST', `/api/invitation/${token}/accept`, {});
      // Eight requests are started without waiting for one another. One that loses the claim in
      // acceptInvitation reads `accepted_by` again, finds its own user there and still answers
      // 200.
      const answers = await Promise.all(Array.from({ length: 8 }, () => accept(acceptor)));
      expect(answers.map((a) => [a.statusCode, a.json()])).toEqual(
        Array(8).fill([200, { following_uuid: inviter.user.id }]),
      );
      expect((await accept(other)).statusCode).toBe(409);
    }
    const follows = await app.db
      .selectFrom('follows')
      .select(['follower_id', 'followed_id'])
      .where((eb) => eb.or([eb('follower_id', '=', acceptor.user.id), eb('followed_id', '=', acceptor.user.id)]))
      .execute();
    // Three rounds of eight make 24 acceptances, yet they leave one row in each direction.
    expect(follows).toHaveLength(2);
  }, 30_000);
});
