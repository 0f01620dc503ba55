/*
 * Checks which links handleDeepLink acts on, where it sends the router and what it leaves in
 * localStorage, and which page paths isDeepLinkPath recognises. The handler gets a fake router
 * whose push and replace merely record their argument. For links that are acted on, the recorded
 * location is then resolved by a second router holding the target paths, so the expectations can
 * be written as plain paths. Storage is emptied before each test because verification links are
 * written to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteLocationRaw, Router } from 'vue-router';
import { EMAIL_VERIFICATION_URL_KEY } from '@/api/serviceLinks';
import { handleDeepLink, isDeepLinkPath } from './deepLinks';
import { RouteName } from './routeName';
import { blankRouter } from '@/test/support';

// The paths of the app's route table for the targets a link can open.
const resolver = blankRouter({
  '/account/activate': RouteName.AccountActivate,
  '/account/password-reset-mail-sent/:email': RouteName.PasswordResetMailSent,
  '/invitation/:token': RouteName.InvitationAccept,
});

/**
 * The spies are returned next to the router so that tests can read their calls without casting.
 * Both resolve with undefined, which is what vue-router gives for a navigation that succeeded.
 */
function fakeRouter() {
  const push = vi.fn(async (_location: RouteLocationRaw) => undefined);
  const replace = vi.fn(async (_location: RouteLocationRaw) => undefined);
  return { router: { push, replace } as unknown as Router, push, replace };
}

const ORIGIN = 'https://service.furlona.test';

beforeEach(() => {
  localStorage.clear();
});

describe('handleDeepLink', () => {
  // The last row contains "password/reset" but has no email, so the reset branch yields nothing
  // and control falls through to the invitation branch, which takes the last path piece, "t0k".
  it.each([
    [
      'a verification link of the service',
      `${ORIGIN}/api/email/verify/u1/abc?expires=1&signature=s`,
      '/account/activate',
    ],
    [
      'a reset link with token and address',
      `${ORIGIN}/password/reset?token=123456&email=anna%40demo.test`,
      '/account/password-reset-mail-sent/anna@demo.test?token=123456',
    ],
    ['an invitation link', 'https://app.furlona.test/invitation/AbC-12_x', '/invitation/AbC-12_x'],
    ['an invitation link ending in a slash', 'https://app.furlona.test/invitation/tok3n/', '/invitation/tok3n'],
    ['an invitation link with a query', 'https://app.furlona.test/invitation/tok3n?utm=mail#top', '/invitation/tok3n'],
    [
      'a reset link without e-mail, read as an invitation',
      `${ORIGIN}/password/reset/invitation/t0k?token=1`,
      '/invitation/t0k',
    ],
  ])('opens %s', async (_case, url, expectedPath) => {
    const { router, push } = fakeRouter();
    await expect(handleDeepLink(router, url, { serviceOrigin: ORIGIN })).resolves.toBe(true);
    expect(push).toHaveBeenCalledTimes(1);
    expect(resolver.resolve(push.mock.calls[0][0]).fullPath).toBe(expectedPath);
  });

  // The rows fail at different steps. Another port is another origin, so 8443 is refused.
  // "..%2F..%2Fsettings" is one path piece whose dots and percent signs are outside the token
  // pattern. "invitation?x" loses its query and ends at the word "invitation" itself, which does
  // not count as a token.
  it.each([
    ['a verification link of another origin', 'https://evil.test/email/verify/u1/abc'],
    ['a verification link of another port', 'https://service.furlona.test:8443/email/verify/u1/abc'],
    ['a verification link over another scheme', 'javascript://service.furlona.test/email/verify/%0aalert(1)'],
    ['a verification link that is no URL', 'email/verify/u1/abc'],
    ['a reset link without a token', `${ORIGIN}/password/reset?email=anna%40demo.test`],
    ['a reset link with an empty e-mail', `${ORIGIN}/password/reset?token=1&email=`],
    ['an invitation token with a path escape', 'https://app.furlona.test/invitation/..%2F..%2Fsettings'],
    ['an invitation token with unsafe characters', 'https://app.furlona.test/invitation/a%20b<script>'],
    ['an invitation link without a token', 'invitation?x'],
    ['an invitation link ending at its invitation piece', 'https://app.furlona.test/invitation/'],
    ['any other link', 'https://app.furlona.test/home'],
  ])('ignores %s', async (_case, url) => {
    const { router, push, replace } = fakeRouter();
    await expect(handleDeepLink(router, url, { serviceOrigin: ORIGIN })).resolves.toBe(false);
    expect(push).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    // A refused verification link must not be stored either, since the activation screen would
    // find it under this key.
    expect(localStorage.getItem(EMAIL_VERIFICATION_URL_KEY)).toBeNull();
  });

  it('stores the whole verification link for the activation screen', async () => {
    const url = `${ORIGIN}/api/email/verify/u1/abc?expires=1&signature=s`;
    await handleDeepLink(fakeRouter().router, url, { serviceOrigin: ORIGIN });
    // The query has to survive unchanged, because expires and signature are part of the link.
    expect(localStorage.getItem(EMAIL_VERIFICATION_URL_KEY)).toBe(url);
  });

  it('inserts an e-mail address holding a slash as one path segment', async () => {
    const { router, push } = fakeRouter();
    await handleDeepLink(router, `${ORIGIN}/password/reset?token=9&email=a%2Fb%40x.test`, { serviceOrigin: ORIGIN });
    const path = resolver.resolve(push.mock.calls[0][0]).path;
    expect(path).toBe('/account/password-reset-mail-sent/a%2Fb@x.test');
    expect(resolver.resolve(path).params).toEqual({ email: 'a/b@x.test' });
  });

  it('replaces the history entry when asked to', async () => {
    const { router, push, replace } = fakeRouter();
    await handleDeepLink(router, 'https://app.furlona.test/invitation/abc', { serviceOrigin: ORIGIN, replace: true });
    expect(replace).toHaveBeenCalledTimes(1);
    expect(push).not.toHaveBeenCalled();
  });
});

// The match is on a part of the path, so a prefix such as "/api" makes no difference.
describe('isDeepLinkPath', () => {
  it.each([
    ['/api/email/verify/u1/abc', true],
    ['/password/reset', true],
    ['/invitation/abc', false],
    ['/home', false],
  ])('%s → %s', (path, expected) => {
    expect(isDeepLinkPath(path)).toBe(expected);
  });
});
