/*
 * Checks accepting an invitation through the real endpoint functions and client, with only the
 * token storage and the browser's fetch replaced. Each test fills `answers` by URL, and `urls`
 * records every request in order, so both the outcome and the requests made can be compared. The
 * escaping of names for markup is tested separately, as a plain function.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/secureStorage', () => ({ readToken: vi.fn(async () => 'tok') }));

type Answer = { status: number; data: unknown };
/**
 * The fetch stub looks this variable up at each request, so beforeEach can simply assign a new
 * object.
 */
let answers: Record<string, Answer> = {};
const urls: string[] = [];
// The shared client sends through the browser's fetch; this one answers by URL.
vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
  urls.push(`${init.method ?? 'GET'} ${url}`);
  // A URL that no test has listed is answered with 404, so a wrongly built address appears as a
  // refusal.
  const answer = answers[url] ?? { status: 404, data: { message: 'Not found.' } };
  return Response.json(answer.data, { status: answer.status });
});

/**
 * Imported after the stub is in place, so that the client finds the replaced fetch even if it
 * looks it up while loading.
 */
const { acceptInvitationToken, escapeHtml } = await import('./invitation');

const inviter = { uuid: 'inv-1', firstName: 'Anna', lastName: 'V', profilePhotoUrl: null };

describe('acceptInvitationToken', () => {
  beforeEach(() => {
    answers = {};
    urls.length = 0;
  });

  it('sends the token as one encoded path segment and fetches the inviter', async () => {
    // Unencoded, the "/" would split the token into two segments, "?" would start a query and "#"
    // a fragment. The keys ignore the method, which is why the test also compares `urls`.
    answers['/api/invitation/a%2Fb%3Fc%23d/accept'] = { status: 200, data: { following_uuid: 'inv-1' } };
    answers['/api/profile/inv-1'] = { status: 200, data: inviter };
    expect(await acceptInvitationToken('a/b?c#d')).toEqual({ accepted: true, inviter });
    expect(urls).toEqual(['POST /api/invitation/a%2Fb%3Fc%23d/accept', 'GET /api/profile/inv-1']);
  });

  it('counts as accepted when only the inviter lookup fails', async () => {
    answers['/api/invitation/t/accept'] = { status: 200, data: { following_uuid: 'inv-1' } };
    answers['/api/profile/inv-1'] = { status: 500, data: { message: 'Server Error' } };
    expect(await acceptInvitationToken('t')).toEqual({ accepted: true, inviter: null });
  });

  it.each([
    [
      'a refusal with a message',
      { status: 422, data: { message: 'This invitation has already been used.' } },
      'This invitation has already been used.',
    ],
    ['a refusal without a body', { status: 500, data: '' }, ''],
  ])('gives the message of %s', async (_label, answer, message) => {
    answers['/api/invitation/t/accept'] = answer;
    expect(await acceptInvitationToken('t')).toEqual({ accepted: false, message });
    // One request only: after a refusal there is no inviter uuid, so no profile is looked up.
    expect(urls).toHaveLength(1);
  });
});

describe('escapeHtml', () => {
  // The ampersand has to be replaced first: done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['Tom & "Jerry" \'s', 'Tom &amp; &quot;Jerry&quot; &#39;s'],
    ['Anna', 'Anna'],
  ])('%s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});
