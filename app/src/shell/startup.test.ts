/*
 * Exercises the start-up functions with the session, stores and platform modules mocked. Tests set
 * `session` and `calls.platform` before calling the function under test, then read the spies; the
 * link and app-state listeners that the code registers are captured in `calls`, so a test can play
 * the operating system by calling them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';

const session = vi.hoisted(() => ({ isLoggedIn: null as boolean | null, isVerified: false }));
/**
 * The spies are reset before each test, but the platform and the two captured listeners keep their
 * last value from one test to the next.
 */
const calls = vi.hoisted(() => ({
  fetchCurrentActivity: vi.fn(),
  fetchUnreadNotificationsCount: vi.fn(),
  fetchUserSuggestionsIfNecessary: vi.fn(),
  setStatusBarBackgroundColor: vi.fn(),
  platform: 'web',
  urlListener: undefined as ((url: string) => void) | undefined,
  stateListener: undefined as ((isActive: boolean) => void) | undefined,
}));

vi.mock('@/account/useAuth', async () => {
  const { ref } = await import('vue');
  // Builds new refs from `session` on each call, so a change to `session` is seen only by a later
  // useAuth call, not through refs already handed out.
  return { useAuth: () => ({ isLoggedIn: ref(session.isLoggedIn), isVerified: ref(session.isVerified) }) };
});
vi.mock('@/tracking/activityStore', () => ({
  useActivityStore: () => ({ fetchCurrentActivity: calls.fetchCurrentActivity }),
}));
vi.mock('@/notifications/notificationsStore', () => ({
  useNotificationsStore: () => ({ fetchUnreadNotificationsCount: calls.fetchUnreadNotificationsCount }),
}));
vi.mock('@/people/userSuggestionsStore', () => ({
  useUserSuggestionsStore: () => ({ fetchUserSuggestionsIfNecessary: calls.fetchUserSuggestionsIfNecessary }),
}));
vi.mock('@/platform/device', () => ({ getDevicePlatform: async () => calls.platform }));
vi.mock('@/platform/statusBar', () => ({ setStatusBarBackgroundColor: calls.setStatusBarBackgroundColor }));
vi.mock('@/platform/appLifecycle', () => ({
  onAppUrlOpen: async (listener: (url: string) => void) => {
    calls.urlListener = listener;
    return { remove: async () => undefined };
  },
  onAppStateChange: async (listener: (isActive: boolean) => void) => {
    calls.stateListener = listener;
    return { remove: async () => undefined };
  },
}));

const { colourStatusBar, handleLoadedDeepLink, listenForAppResume, listenForDeepLinks, startSessionFetches } =
  await import('./startup');

beforeEach(() => {
  session.isLoggedIn = null;
  session.isVerified = false;
  calls.fetchCurrentActivity.mockReset().mockResolvedValue(undefined);
  calls.fetchUnreadNotificationsCount.mockReset();
  calls.fetchUserSuggestionsIfNecessary.mockReset().mockResolvedValue(undefined);
  calls.setStatusBarBackgroundColor.mockReset().mockResolvedValue(undefined);
});

describe('start-up', () => {
  // The third row shows that the verified flag alone is not enough, and the last that a null
  // session counts as logged out.
  it.each([
    ['logged in and verified', true, true, 1],
    ['logged in, not verified', true, false, 0],
    ['logged out with a stale verified flag', false, true, 0],
    ['undetermined', null, false, 0],
  ])(
    'a user %s gets the running activity and the unread count fetched %i time(s)',
    (_case, loggedIn, verified, times) => {
      session.isLoggedIn = loggedIn;
      session.isVerified = verified;
      startSessionFetches();
      expect(calls.fetchCurrentActivity).toHaveBeenCalledTimes(times);
      expect(calls.fetchUnreadNotificationsCount).toHaveBeenCalledTimes(times);
    },
  );

  it.each([
    ['android', 1],
    ['ios', 0],
    ['web', 0],
  ])('on %s colours the status bar %i time(s)', async (platform, times) => {
    calls.platform = platform;
    await colourStatusBar();
    expect(calls.setStatusBarBackgroundColor).toHaveBeenCalledTimes(times);
    if (times) expect(calls.setStatusBarBackgroundColor).toHaveBeenCalledWith('#0963f2');
  });

  it('refreshes the suggestions when the app becomes active, not when it leaves', () => {
    listenForAppResume();
    calls.stateListener?.(false);
    expect(calls.fetchUserSuggestionsIfNecessary).not.toHaveBeenCalled();
    // This step also proves that a listener was registered: without one, the optional call above
    // would do nothing and the check for no fetch would still pass.
    calls.stateListener?.(true);
    expect(calls.fetchUserSuggestionsIfNecessary).toHaveBeenCalledTimes(1);
  });

  it('hands an opened link to the deep-link handler with the service origin', async () => {
    const push = vi.fn(async () => undefined);
    listenForDeepLinks({ push, replace: vi.fn() } as unknown as Router, 'https://service.furlona.test/api');
    await vi.waitFor(() => expect(calls.urlListener).toBeDefined());
    calls.urlListener?.('https://service.furlona.test/email/verify/1/x');
    // A link from a foreign origin must be ignored: two links go in, but one push and the first
    // link's stored address are expected.
    calls.urlListener?.('https://elsewhere.test/email/verify/1/x');
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(localStorage.getItem('emailVerificationUrl')).toBe('https://service.furlona.test/email/verify/1/x');
  });

  it('acts on a link that arrives before the start has settled only once it has', async () => {
    const push = vi.fn(async () => undefined);
    // The promise's executor runs at once and replaces this placeholder, so `settle` is the real
    // resolver by the time it is called.
    let settle: () => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      settle = resolve;
    });
    // The listener of the preceding test may still be captured, so waiting for a defined one could
    // succeed too early and deliver the link to the old handler. Waiting for a different one
    // avoids that.
    const earlier = calls.urlListener;
    listenForDeepLinks({ push, replace: vi.fn() } as unknown as Router, '/api', started);
    await vi.waitFor(() => expect(calls.urlListener).not.toBe(earlier));
    calls.urlListener?.(`${window.location.origin}/invitation/abc`);
    // That something does not happen cannot be polled for, so pending work gets 10 ms in which a
    // premature push would show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(push).not.toHaveBeenCalled();
    settle();
    await vi.waitFor(() => expect(push).toHaveBeenCalledWith({ name: 'InvitationAccept', params: { token: 'abc' } }));
  });

  // The first two paths are not in the route table and need translating into a navigation. The
  // last two are routes that the router opens by itself, so handling them here would navigate
  // twice.
  it.each([
    ['/password/reset?token=42&email=a%40b.test', 1],
    ['/email/verify/u1/x?signature=s', 1],
    ['/invitation/abc', 0],
    ['/home', 0],
  ])('a page loaded at %s is handled as a link %i time(s), replacing the entry', async (path, times) => {
    const replace = vi.fn(async () => undefined);
    const push = vi.fn(async () => undefined);
    // Changes the address without loading a page, which imitates a page opened at that path.
    window.history.replaceState(null, '', path);
    await handleLoadedDeepLink({ push, replace } as unknown as Router, '/api');
    expect(replace).toHaveBeenCalledTimes(times);
    // A push would leave the link's own address in the history, where going back would reach it
    // again.
    expect(push).not.toHaveBeenCalled();
    window.history.replaceState(null, '', '/');
  });
});
