/*
 * Tests how long a kept invitation waits and what happens when its reader is asked about it.
 * Tokens go through the real localStorage functions; only the lookup of the invitation is mocked.
 * The first group passes the time in explicitly, so ages are exact. The second hands
 * offerKeptInvitation two callbacks: `ask` receives the inviter's name and answers yes or no, and
 * `open` receives the token after a yes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const endpoints = vi.hoisted(() => ({ getInvitation: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);

const { offerKeptInvitation } = await import('./keptInvitation');
const { KEPT_INVITATION_MS, keepInvitation, pendingInvitation, PENDING_INVITATION_KEY } = await import('./invitation');
const { httpError } = await import('@/test/support');

const DAY = 24 * 3600 * 1000;

beforeEach(() => {
  localStorage.clear();
  // This clears the recorded calls but not necessarily the answers set on a mock, so each test
  // that reaches the endpoint sets its own.
  vi.clearAllMocks();
});

describe('a kept invitation', () => {
  // The limit is inclusive: at exactly 7 days (604,800,000 ms) the token is still returned, and
  // one millisecond more drops it.
  it.each([
    [0, 'tok-1'],
    [6 * DAY, 'tok-1'],
    [KEPT_INVITATION_MS, 'tok-1'],
    [KEPT_INVITATION_MS + 1, null],
    [30 * DAY, null],
  ])('%d ms after it was kept is %s', (age, expected) => {
    const keptAt = Date.UTC(2025, 4, 1);
    keepInvitation('tok-1', keptAt);
    // Reading an expired token also erases it. The second reading, at age 0, would return the
    // token if it were still stored.
    expect(pendingInvitation(keptAt + age)).toBe(expected);
    // A dropped one stays dropped.
    expect(pendingInvitation(keptAt)).toBe(expected);
  });

  it('kept by a version that noted no time waits 7 days from its first reading', () => {
    // Written directly because keepInvitation would store the time as well. The first reading then
    // notes `now` as the start, so the second finds an age of 7 days plus 1 ms and returns null.
    localStorage.setItem(PENDING_INVITATION_KEY, 'tok-old');
    const now = Date.UTC(2025, 4, 1);
    expect(pendingInvitation(now)).toBe('tok-old');
    expect(pendingInvitation(now + KEPT_INVITATION_MS + 1)).toBeNull();
  });
});

describe('asking about a kept invitation', () => {
  const choice = () => ({ ask: vi.fn(async (_name: string) => true), open: vi.fn() });

  it('names the inviter and, once accepted, opens the invitation that accepts it', async () => {
    keepInvitation('tok-1');
    // With an empty last name the expected name is "Anna", without a trailing space.
    endpoints.getInvitation.mockResolvedValue({ inviter: { uuid: 'u-1', firstName: 'Anna', lastName: '' } });
    const asked = choice();
    await offerKeptInvitation(asked);
    expect(endpoints.getInvitation).toHaveBeenCalledWith('tok-1');
    expect(asked.ask).toHaveBeenCalledWith('Anna');
    expect(asked.open).toHaveBeenCalledWith('tok-1');
  });

  it('forgets a declined invitation without opening it', async () => {
    keepInvitation('tok-1');
    endpoints.getInvitation.mockResolvedValue({ inviter: { uuid: 'u-1', firstName: 'Anna', lastName: 'Visser' } });
    const asked = choice();
    // Replaces the default yes from choice(); the no must remove the token from storage, or the
    // reader would be asked again.
    asked.ask.mockResolvedValue(false);
    await offerKeptInvitation(asked);
    expect(asked.ask).toHaveBeenCalledWith('Anna Visser');
    expect(asked.open).not.toHaveBeenCalled();
    expect(pendingInvitation()).toBeNull();
  });

  // Answers of 404, 409 and 422 are final for this reader, so the token is dropped. No network (no
  // status) and 429 say nothing about the invitation itself, so it stays for a later attempt.
  it.each([
    ['unknown or expired', httpError(404, { message: 'Invalid.' }), null],
    ['used by someone else', httpError(409, { message: 'Used.' }), null],
    ['sent by this user', httpError(422, { message: 'Own.' }), null],
    ['not answered (no network)', httpError(undefined), 'tok-1'],
    ['refused for too many requests', httpError(429, { message: 'Slow.' }), 'tok-1'],
  ])('when the service says it is %s, asks nothing and keeps it: %s', async (_case, error, left) => {
    keepInvitation('tok-1');
    endpoints.getInvitation.mockRejectedValue(error);
    const asked = choice();
    await offerKeptInvitation(asked);
    expect(asked.ask).not.toHaveBeenCalled();
    expect(pendingInvitation()).toBe(left);
  });

  // beforeEach has emptied the storage, so there is no token to look up and the service is not
  // called.
  it('asks nothing when no invitation waits', async () => {
    const asked = choice();
    await offerKeptInvitation(asked);
    expect(endpoints.getInvitation).not.toHaveBeenCalled();
    expect(asked.ask).not.toHaveBeenCalled();
  });
});
