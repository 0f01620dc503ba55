/*
 * Checks how a push token becomes a device registration, how a tapped notification becomes a
 * navigation, and how listeners and the permission request behave on and off a phone. The push,
 * device and service modules are replaced by spies, while the two stores and the code under test
 * are real, so assertions look at the calls made, the values in localStorage and the store state.
 * Listener callbacks are taken from the spies' recorded calls and invoked by hand, which plays the
 * part of the native side. The module under test keeps run-wide flags, so tests that depend on
 * those flags import a fresh copy first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { NotificationClass, NotificationType, type LiveFollower } from '@furlona/contract';

/**
 * Vitest lifts vi.mock above the imports, so its factories can only use objects that vi.hoisted
 * created even earlier. The defaults describe a phone with push available and permission granted;
 * a test overrides just the part it is about.
 */
const push = vi.hoisted(() => ({
  isPushAvailable: vi.fn(() => true),
  isPushConfigured: vi.fn(async () => true),
  createPushChannel: vi.fn(async (_name: string) => {}),
  onPushRegistrationError: vi.fn(async (_listener: (message: string) => void) => {}),
  checkPushPermission: vi.fn(async () => 'granted'),
  requestPushPermissionFromUser: vi.fn(async () => 'granted'),
  registerForPush: vi.fn(async () => {}),
  onPushToken: vi.fn(async (_listener: (token: string) => void) => {}),
  onPushReceived: vi.fn(async (_listener: () => void) => {}),
  onPushTapped: vi.fn(async (_listener: (data: Record<string, unknown>) => void) => {}),
  removeDeliveredNotifications: vi.fn(async () => {}),
}));
/**
 * The empty name is deliberate: registerDevice turns it into null, which the expected registration
 * body relies on.
 */
const device = vi.hoisted(() => ({
  getDeviceId: vi.fn(async () => 'device-1'),
  getDeviceInfo: vi.fn(async () => ({ platform: 'android', model: 'Pixel 8', name: '' })),
}));
const endpoints = vi.hoisted(() => ({
  sendDeviceRegistration: vi.fn(async (_body: unknown) => ({})),
  getLiveUsers: vi.fn(),
  getNotifications: vi.fn(),
  getUnreadNotificationsCount: vi.fn(async () => ({ count: 4 })),
  markAllNotificationsRead: vi.fn(),
}));
/**
 * The code under test receives its router as an argument and uses only push, so a plain object is
 * enough and no module has to be mocked.
 */
const router = vi.hoisted(() => ({ push: vi.fn(async (_to: unknown) => {}) }));

vi.mock('@/platform/push', () => push);
vi.mock('@/platform/device', () => device);
vi.mock('@/api/endpoints', () => endpoints);

import {
  REGISTERED_DEVICE_ID_KEY,
  REGISTERED_DEVICE_TOKEN_KEY,
  handleIssuedToken,
  handleNotificationAction,
  notificationTypeOf,
  requestPushPermission,
  setupPushListeners,
} from './pushNotifications';
import { useLiveFollowersStore } from '@/map/liveFollowersStore';
import { useNotificationsStore } from './notificationsStore';

/**
 * Both values must match the 8-4-4-4-12 hexadecimal form that the handler tests for; otherwise it
 * would drop them and the navigation cases would fail.
 */
const POST = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const USER = '7a1e2b3c-4d5e-4f60-8a9b-0c1d2e3f4a5b';

function liveFollower(uuid: string): LiveFollower {
  return {
    user: { uuid, firstName: 'Dirk', profilePhotoUrl: null },
    activity: { type: 'ploughing' as never, tractor: { type: 'Fendt' }, equipment: { type: 'Plough' } },
    geoLocation: { latitude: 52, longitude: 5 },
  };
}

beforeEach(() => {
  // A new Pinia gives each test empty stores, so no selected follower or unread count carries
  // over.
  setActivePinia(createPinia());
  localStorage.clear();
  // Clears recorded calls but keeps implementations: counts start at zero for each test, while a
  // value set with mockReturnValue or mockResolvedValue stays until it is set back.
  vi.clearAllMocks();
});

describe('device registration', () => {
  // Columns are the stored identifier, the stored token, the issued token and whether a request is
  // expected. The device always reports device-1, so a stored device-0 with an unchanged tok-1
  // still differs in one half of the pair and sends.
  it.each([
    ['nothing registered yet', null, null, 'tok-1', true],
    ['the same identifier and token', 'device-1', 'tok-1', 'tok-1', false],
    ['a rotated token on the same device', 'device-1', 'tok-old', 'tok-1', true],
    ['another device identifier', 'device-0', 'tok-1', 'tok-1', true],
  ])('with %s', async (_case, storedId, storedToken, issued, sends) => {
    // A null leaves the key unset; getItem then returns null, which equals no identifier or token,
    // so a first run registers.
    if (storedId) localStorage.setItem(REGISTERED_DEVICE_ID_KEY, storedId);
    if (storedToken) localStorage.setItem(REGISTERED_DEVICE_TOKEN_KEY, storedToken);
    await handleIssuedToken(issued);
    await Promise.resolve();
    // handleIssuedToken resolves once the request has been started, not once it is answered, so
    // the call count is already final here.
    expect(endpoints.sendDeviceRegistration).toHaveBeenCalledTimes(sends ? 1 : 0);
    if (sends) {
      expect(endpoints.sendDeviceRegistration).toHaveBeenCalledWith({
        identifier: 'device-1',
        platform: 'android',
        model: 'Pixel 8',
        name: null,
        token: issued,
      });
      // The write happens in the unawaited request's then handler, hence the polling. The token is
      // stored after the identifier, so once it appears the identifier can be read directly.
      await vi.waitFor(() => expect(localStorage.getItem(REGISTERED_DEVICE_TOKEN_KEY)).toBe(issued));
      expect(localStorage.getItem(REGISTERED_DEVICE_ID_KEY)).toBe('device-1');
    }
  });

  it('remembers nothing when the service refuses the registration', async () => {
    endpoints.sendDeviceRegistration.mockRejectedValueOnce(new Error('500'));
    await handleIssuedToken('tok-1');
    // A zero timeout runs after the pending promise callbacks, so the rejection has been handled
    // by now. Without it the null checks could pass merely because nothing had settled yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(localStorage.getItem(REGISTERED_DEVICE_ID_KEY)).toBeNull();
    expect(localStorage.getItem(REGISTERED_DEVICE_TOKEN_KEY)).toBeNull();
  });
});

describe('tapped notifications', () => {
  // Every case passes both identifiers, which shows that the kind alone decides which one ends up
  // in the route: the post for post kinds, the user for a follow request, neither for the map.
  it.each([
    [NotificationType.FriendPublishedPost, { name: 'PostDetails', params: { uuid: POST } }],
    [NotificationType.FriendCommentedOnPost, { name: 'PostDetails', params: { uuid: POST } }],
    [NotificationType.FriendCommentedOnPostYouCommentedOn, { name: 'PostDetails', params: { uuid: POST } }],
    [NotificationType.FriendGaveKudo, { name: 'PostDetails', params: { uuid: POST } }],
    [NotificationType.FollowRequestReceived, { name: 'ProfileView', params: { uuid: USER } }],
    [NotificationType.FriendGoesLive, { name: 'Map' }],
  ])('%s opens its screen', async (type, target) => {
    await handleNotificationAction(router, type, { userUuid: USER, postUuid: POST });
    expect(router.push).toHaveBeenCalledWith(target);
  });

  // The last two cases carry text that is not a uuid, such as a relative path; it must be rejected
  // before it can become a route parameter.
  it.each([
    ['an unknown kind', 'something_else', { userUuid: USER, postUuid: POST }],
    ['a missing kind', undefined, { userUuid: USER, postUuid: POST }],
    ['a post kind without post', NotificationType.FriendPublishedPost, { userUuid: USER }],
    ['a post kind with a path for a post', NotificationType.FriendPublishedPost, { postUuid: '../settings' }],
    ['a follow request with a malformed user', NotificationType.FollowRequestReceived, { userUuid: 'a/b' }],
  ])('%s opens nothing', async (_case, type, subject) => {
    await handleNotificationAction(router, type, subject);
    expect(router.push).not.toHaveBeenCalled();
  });

  it('selects a live follower who is loaded, and keeps the selection for one who is not', async () => {
    const live = useLiveFollowersStore();
    endpoints.getLiveUsers.mockResolvedValueOnce([liveFollower(USER)]);
    await live.fetchLiveFollowers();
    await handleNotificationAction(router, NotificationType.FriendGoesLive, { userUuid: USER });
    expect(live.selectedLiveFollower?.user.uuid).toBe(USER);
    // POST is a well-formed uuid, so it passes the format check and reaches the store, but no
    // loaded follower has it. The earlier selection must survive, and the map opens both times.
    await handleNotificationAction(router, NotificationType.FriendGoesLive, { userUuid: POST });
    expect(live.selectedLiveFollower?.user.uuid).toBe(USER);
    expect(router.push).toHaveBeenCalledTimes(2);
  });

  // The unknown class name is a string that misses the lookup table, while 42 is turned away by
  // the type check before any lookup; both give null.
  it.each([
    [NotificationClass.FriendGoesLive, NotificationType.FriendGoesLive],
    [NotificationClass.FriendPublishedPost, NotificationType.FriendPublishedPost],
    [NotificationClass.FriendCommentedOnPost, NotificationType.FriendCommentedOnPost],
    [NotificationClass.FriendCommentedOnPostYouCommentedOn, NotificationType.FriendCommentedOnPostYouCommentedOn],
    [NotificationClass.FollowRequestReceived, NotificationType.FollowRequestReceived],
    ['App\\Notifications\\FriendGaveKudo', NotificationType.FriendGaveKudo],
    ['App\\Notifications\\Unknown', null],
    [42, null],
  ])('maps the stored kind %s to %s', (serviceType, expected) => {
    expect(notificationTypeOf(serviceType)).toBe(expected);
  });
});

describe('push listeners and permission', () => {
  it('routes a tap from the payload data and refreshes the count on a received notification', async () => {
    await setupPushListeners(router);
    // The first argument of the first recorded call is the callback that setup handed over;
    // calling it simulates a tap.
    const tapped = push.onPushTapped.mock.calls[0][0];
    const received = push.onPushReceived.mock.calls[0][0];
    tapped({ type: NotificationType.FriendPublishedPost, postUuid: POST, userUuid: USER });
    // The tap listener returns no promise to await, so the navigation is polled for.
    await vi.waitFor(() => expect(router.push).toHaveBeenCalledWith({ name: 'PostDetails', params: { uuid: POST } }));
    received();
    // The store starts at 0 and the mocked service answers 4, so reaching 4 proves that a refresh
    // ran.
    await vi.waitFor(() => expect(useNotificationsStore().unreadNotificationsCount).toBe(4));
  });

  // An undefined answer means the user must not be asked at all: granted goes straight to
  // registering, and denied fails without a prompt.
  it.each([
    ['granted', undefined, true],
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
    ['prompt-with-rationale', 'granted', true],
    ['prompt-with-rationale', 'denied', false],
    ['denied', undefined, false],
  ])('with permission %s (asked: %s) registers: %s', async (current, answer, registers) => {
    push.checkPushPermission.mockResolvedValueOnce(current);
    if (answer) push.requestPushPermissionFromUser.mockResolvedValueOnce(answer);
    const result = requestPushPermission();
    if (registers) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('User denied permissions!');
    expect(push.registerForPush).toHaveBeenCalledTimes(registers ? 1 : 0);
    expect(push.requestPushPermissionFromUser).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('in a build without push asks nothing, registers nothing and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Set for all calls rather than once, because the permission is requested twice below.
    push.isPushConfigured.mockResolvedValue(false);
    vi.resetModules();
    const fresh = await import('./pushNotifications');
    await expect(fresh.requestPushPermission()).resolves.toBeUndefined();
    await expect(fresh.requestPushPermission()).resolves.toBeUndefined();
    expect(push.checkPushPermission).not.toHaveBeenCalled();
    expect(push.registerForPush).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/push notifications are off/);
    // Set back by hand, since clearing the mocks between tests keeps this implementation.
    push.isPushConfigured.mockResolvedValue(true);
  });

  it('logs a failed token request once and shows nothing, and creates the push channel in the user language', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.resetModules();
    const fresh = await import('./pushNotifications');
    // Imported after the module reset so that the language is set on the same i18n copy the fresh
    // module uses. It must precede setup, which translates the channel name as it runs.
    await (await import('@/localisation/i18n')).setActiveLanguage('nl');
    await fresh.setupPushListeners(router);
    expect(push.createPushChannel).toHaveBeenCalledWith('Nieuws van mensen die je volgt');
    // Vitest numbers calls across all mocks, so the two numbers can be compared: the channel
    // exists before a token listener is added.
    expect(push.createPushChannel.mock.invocationCallOrder[0]).toBeLessThan(
      push.onPushToken.mock.invocationCallOrder[0],
    );
    const failed = push.onPushRegistrationError.mock.calls[0][0];
    failed('no valid aps-environment entitlement string found for application');
    failed('no valid aps-environment entitlement string found for application');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('aps-environment');
    expect(router.push).not.toHaveBeenCalled();
  });

  it('goes on registering the listeners when the channel cannot be created', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Setup catches this rejection and logs it, then continues with the listeners; the spy above
    // keeps that log out of the test output.
    push.createPushChannel.mockRejectedValueOnce(new Error('not implemented'));
    vi.resetModules();
    const fresh = await import('./pushNotifications');
    await fresh.setupPushListeners(router);
    expect(push.onPushToken).toHaveBeenCalledTimes(1);
    expect(push.onPushTapped).toHaveBeenCalledTimes(1);
  });

  it('does nothing in a browser: no listener, no permission request', async () => {
    push.isPushAvailable.mockReturnValue(false);
    // A fresh copy of the module, so listeners registered by an earlier test do not hide the check.
    vi.resetModules();
    const fresh = await import('./pushNotifications');
    await fresh.setupPushListeners(router);
    await expect(fresh.requestPushPermission()).resolves.toBeUndefined();
    expect(push.onPushToken).not.toHaveBeenCalled();
    expect(push.onPushReceived).not.toHaveBeenCalled();
    expect(push.onPushTapped).not.toHaveBeenCalled();
    expect(push.checkPushPermission).not.toHaveBeenCalled();
    push.isPushAvailable.mockReturnValue(true);
  });

  it('registers the four listeners only once per run', async () => {
    vi.resetModules();
    const fresh = await import('./pushNotifications');
    // Both calls go to the same copy, whose flag is set before its first await, so the second
    // returns at once. With a copy already set up by an earlier test, the counts would be 0
    // instead of 1.
    await fresh.setupPushListeners(router);
    await fresh.setupPushListeners(router);
    expect(push.onPushToken).toHaveBeenCalledTimes(1);
    expect(push.onPushReceived).toHaveBeenCalledTimes(1);
    expect(push.onPushTapped).toHaveBeenCalledTimes(1);
    expect(push.onPushRegistrationError).toHaveBeenCalledTimes(1);
  });
});
