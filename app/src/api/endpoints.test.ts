import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType, LanguageCode, LiveUsersFilter, SharingLocationTo } from '@furlona/contract';

vi.mock('@/platform/secureStorage', () => ({ readToken: vi.fn(async () => 'tok-e') }));

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  data: unknown;
}
const requests: Sent[] = [];
// The shared client sends through the browser's fetch; this one records each request and answers {}.
vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
  const headers = (init.headers ?? {}) as Record<string, string>;
  requests.push({ method: (init.method ?? 'GET').toLowerCase(), url, headers, data: init.body });
  return Response.json({});
});
const api = await import('./endpoints');
const { apiClient } = await import('./client');

const last = () => requests[requests.length - 1];
const header = (name: string) =>
  Object.entries(last().headers).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
const parts = () =>
  [...(last().data as FormData).entries()].map(([name, value]) => [name, typeof value === 'string' ? value : 'FILE']);

beforeAll(async () => {
  await apiClient.setupToken();
});

beforeEach(() => {
  requests.length = 0;
});

const moment = new Date('2024-03-01T08:05:00.000Z');
const profileBody = {
  uuid: 'u-1',
  firstName: 'Anna',
  lastName: 'de Vries',
  followingCount: 0,
  followersCount: 0,
  homeCity: null,
  homeCountry: null,
  gender: null,
  dateOfBirth: null,
  typeOfWorker: null,
};
const startBody = {
  type: ActivityType.Ploughing,
  tractor: 't-1',
  equipment: 'e-1',
  sharingLocationTo: SharingLocationTo.All,
  activityRoutePoints: [{ latitude: 52, longitude: 5 }],
};

describe('endpoint paths and client variants', () => {
  const catalogue: [string, () => Promise<unknown>, string, string, string | undefined][] = [
    ['getPost', () => api.getPost('p-1'), 'get', '/api/posts/p-1', 'Bearer tok-e'],
    [
      'getLiveUsers',
      () => api.getLiveUsers(LiveUsersFilter.Following),
      'get',
      '/api/live-users/following',
      'Bearer tok-e',
    ],
    ['unfollowUser', () => api.unfollowUser('u-1'), 'delete', '/api/followers/u-1/unfollow', 'Bearer tok-e'],
    [
      'markAllNotificationsRead',
      () => api.markAllNotificationsRead(),
      'post',
      '/api/notifications/mark-as-read',
      'Bearer tok-e',
    ],
    ['login', () => api.login({ email: 'a@b.c', password: 'x' }), 'post', '/api/login', undefined],
    [
      'register',
      () =>
        api.register({
          firstName: 'A',
          email: 'a@b.c',
          password: 'x',
          privacyAndTermsAccepted: true,
          preferredLanguage: LanguageCode.EN,
        }),
      'post',
      '/api/register',
      undefined,
    ],
    ['getTerms', () => api.getTerms(), 'get', '/api/terms', undefined],
    [
      'resetPassword',
      () => api.resetPassword({ email: 'a@b.c', password: 'x', token: '1' }),
      'post',
      '/api/reset-password',
      undefined,
    ],
    ['logout', () => api.logout(), 'post', '/api/logout', 'Bearer tok-e'],
    ['deleteAccount', () => api.deleteAccount(), 'delete', '/api/user/delete', 'Bearer tok-e'],
    ['getEmailVerified', () => api.getEmailVerified(), 'get', '/api/email/verified', 'Bearer tok-e'],
    [
      'requestPasswordReset',
      () => api.requestPasswordReset({ email: 'a@b.c' }),
      'post',
      '/api/request-password-reset',
      undefined,
    ],
    ['getPrivacyPolicy', () => api.getPrivacyPolicy(), 'get', '/api/privacy-policy', undefined],
    [
      'getNotificationPreferences',
      () => api.getNotificationPreferences(),
      'get',
      '/api/settings/preferences/notifications',
      'Bearer tok-e',
    ],
    [
      'updateNotificationPreferences',
      () => api.updateNotificationPreferences([]),
      'put',
      '/api/settings/preferences/notifications',
      'Bearer tok-e',
    ],
    [
      'updateLanguage',
      () => api.updateLanguage(LanguageCode.DE),
      'put',
      '/api/settings/preferences/language',
      'Bearer tok-e',
    ],
    ['getPrivacyZones', () => api.getPrivacyZones(), 'get', '/api/settings/privacy-zones', 'Bearer tok-e'],
    [
      'createPrivacyZone',
      () => api.createPrivacyZone({ latitude: 52, longitude: 5, radiusInMeters: 300 }),
      'post',
      '/api/settings/privacy-zones',
      'Bearer tok-e',
    ],
    [
      'updatePrivacyZone',
      () => api.updatePrivacyZone('z-1', { latitude: 52, longitude: 5, radiusInMeters: 300 }),
      'put',
      '/api/settings/privacy-zones/z-1',
      'Bearer tok-e',
    ],
    [
      'deletePrivacyZone',
      () => api.deletePrivacyZone('z-1'),
      'delete',
      '/api/settings/privacy-zones/z-1',
      'Bearer tok-e',
    ],
    ['generateInvitation', () => api.generateInvitation(), 'post', '/api/invitation/generate', 'Bearer tok-e'],
    ['getProfile', () => api.getProfile('u-1'), 'get', '/api/profile/u-1', 'Bearer tok-e'],
    ['updateProfile', () => api.updateProfile(profileBody), 'post', '/api/profile', 'Bearer tok-e'],
    [
      'uploadProfilePhoto',
      () => api.uploadProfilePhoto(new Blob(['png'])),
      'post',
      '/api/profile-photo',
      'Bearer tok-e',
    ],
    ['getCountries', () => api.getCountries('nl'), 'get', '/api/countries/nl', 'Bearer tok-e'],
    [
      'getProfilePosts',
      () => api.getProfilePosts('u-1', { date: moment, page: 3 }),
      'get',
      '/api/profile/u-1/posts?date=2024-03-01T08:05:00.000Z&page=3',
      'Bearer tok-e',
    ],
    ['getFollowRequests', () => api.getFollowRequests(), 'get', '/api/follow-requests', 'Bearer tok-e'],
    ['getFollowRequestsCount', () => api.getFollowRequestsCount(), 'get', '/api/follow-requests/count', 'Bearer tok-e'],
    ['sendFollowRequest', () => api.sendFollowRequest('u-1'), 'post', '/api/follow-requests/u-1/send', 'Bearer tok-e'],
    [
      'acceptFollowRequest',
      () => api.acceptFollowRequest('u-1'),
      'post',
      '/api/follow-requests/u-1/accept',
      'Bearer tok-e',
    ],
    [
      'declineFollowRequest',
      () => api.declineFollowRequest('u-1'),
      'post',
      '/api/follow-requests/u-1/decline',
      'Bearer tok-e',
    ],
    ['getUserConnections', () => api.getUserConnections('u-1'), 'get', '/api/users/u-1/connections', 'Bearer tok-e'],
    ['getUserRelation', () => api.getUserRelation('u-1'), 'get', '/api/users/u-1/relation', 'Bearer tok-e'],
    ['searchUsers', () => api.searchUsers('anna'), 'post', '/api/users/search', 'Bearer tok-e'],
    ['getUserSuggestions', () => api.getUserSuggestions('u-1'), 'get', '/api/users/u-1/suggestions', 'Bearer tok-e'],
    ['acceptInvitation', () => api.acceptInvitation('t-1'), 'post', '/api/invitation/t-1/accept', 'Bearer tok-e'],
    ['getTractors', () => api.getTractors(), 'get', '/api/tractors', 'Bearer tok-e'],
    ['createTractor', () => api.createTractor({ type: 'T' }), 'post', '/api/tractors', 'Bearer tok-e'],
    ['deleteTractor', () => api.deleteTractor('t-1'), 'delete', '/api/tractors/t-1', 'Bearer tok-e'],
    ['getEquipment', () => api.getEquipment(), 'get', '/api/equipment', 'Bearer tok-e'],
    [
      'createEquipment',
      () => api.createEquipment({ type: 'E', workingWidth: 300 }),
      'post',
      '/api/equipment',
      'Bearer tok-e',
    ],
    ['deleteEquipment', () => api.deleteEquipment('e-1'), 'delete', '/api/equipment/e-1', 'Bearer tok-e'],
    ['getCurrentActivity', () => api.getCurrentActivity(), 'get', '/api/activities/current-activity', 'Bearer tok-e'],
    ['startActivity', () => api.startActivity(startBody), 'post', '/api/activities/start', 'Bearer tok-e'],
    [
      'sendRoutePoint',
      () => api.sendRoutePoint('a-1', { latitude: 52, longitude: 5 }),
      'post',
      '/api/activities/a-1/add-route-point',
      'Bearer tok-e',
    ],
    ['finishActivity', () => api.finishActivity('a-1', {}), 'post', '/api/activities/a-1/finish', 'Bearer tok-e'],
    [
      'getFinishedActivity',
      () => api.getFinishedActivity('f-1'),
      'get',
      '/api/finished-activities/f-1',
      'Bearer tok-e',
    ],
    [
      'publishFinishedActivity',
      () => api.publishFinishedActivity('f-1', { imageUuids: [] }),
      'post',
      '/api/finished-activities/f-1/publish',
      'Bearer tok-e',
    ],
    ['uploadImage', () => api.uploadImage(new Blob(['png'])), 'post', '/api/image/upload', 'Bearer tok-e'],
    [
      'getTimeline',
      () => api.getTimeline({ date: moment, page: 1 }),
      'get',
      '/api/posts?date=2024-03-01T08:05:00.000Z&page=1',
      'Bearer tok-e',
    ],
    ['updatePost', () => api.updatePost('p-1', { imageUuids: [] }), 'post', '/api/posts/p-1', 'Bearer tok-e'],
    ['deletePost', () => api.deletePost('p-1'), 'delete', '/api/posts/p-1', 'Bearer tok-e'],
    ['getComments', () => api.getComments('p-1'), 'get', '/api/posts/p-1/comments', 'Bearer tok-e'],
    [
      'createComment',
      () => api.createComment('p-1', { comment: 'Nice' }),
      'post',
      '/api/posts/p-1/comments',
      'Bearer tok-e',
    ],
    ['deleteComment', () => api.deleteComment('c-1'), 'delete', '/api/comments/c-1', 'Bearer tok-e'],
    ['giveKudos', () => api.giveKudos('p-1'), 'post', '/api/posts/p-1/kudos', 'Bearer tok-e'],
    ['removeKudos', () => api.removeKudos('p-1'), 'delete', '/api/posts/p-1/kudos', 'Bearer tok-e'],
    ['getKudosGivers', () => api.getKudosGivers('p-1'), 'get', '/api/posts/p-1/kudos/users', 'Bearer tok-e'],
    ['getPostRoutePoints', () => api.getPostRoutePoints('p-1'), 'get', '/api/posts/p-1/route-points', 'Bearer tok-e'],
    [
      // Dated by the device's time zone.
      'getPostRouteGpx',
      () => api.getPostRouteGpx('p-1'),
      'get',
      `/api/posts/p-1/route.gpx?timeZone=${encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone)}`,
      'Bearer tok-e',
    ],
    ['getInvitation', () => api.getInvitation('tok-1'), 'get', '/api/invitation/tok-1', 'Bearer tok-e'],
    ['getNotifications', () => api.getNotifications(), 'get', '/api/notifications', 'Bearer tok-e'],
    [
      'getUnreadNotificationsCount',
      () => api.getUnreadNotificationsCount(),
      'get',
      '/api/notifications/unread-count',
      'Bearer tok-e',
    ],
    ['deleteNotification', () => api.deleteNotification('n-1'), 'delete', '/api/notifications/n-1', 'Bearer tok-e'],
    [
      'sendDeviceRegistration',
      () => api.sendDeviceRegistration({ identifier: 'd', platform: 'ios', model: 'm', name: null, token: 't' }),
      'post',
      '/api/devices',
      'Bearer tok-e',
    ],
  ];

  it('has a case for every endpoint function', () => {
    const covered = new Set(catalogue.map(([name]) => name));
    const functions = Object.keys(api).filter((name) => name !== 'pathSegment' && name !== 'setupToken');
    expect(functions.filter((name) => !covered.has(name))).toEqual([]);
  });

  it.each(catalogue)('%s', async (_name, send, method, url, authorization) => {
    await send();
    expect(last().method).toBe(method);
    expect(last().url).toBe(url);
    expect(header('Authorization')).toBe(authorization);
  });

  it('puts each path parameter into one encoded segment', async () => {
    await api.getProfile('a/b?c#d');
    expect(last().url).toBe('/api/profile/a%2Fb%3Fc%23d');
    await api.acceptInvitation('tok en/..');
    expect(last().url).toBe('/api/invitation/tok%20en%2F../accept');
  });

  it.each(['', '.', '..'])('refuses the path parameter %j without sending anything', async (value) => {
    await expect(api.getPost(value)).rejects.toThrow('Invalid path parameter');
    await expect(api.deleteNotification(value)).rejects.toThrow('Invalid path parameter');
    expect(requests).toHaveLength(0);
  });
});

describe('endpoint bodies', () => {
  it('publishes with the photo identifiers only, and with none no imageUuids part', async () => {
    await api.publishFinishedActivity('f-1', { soilType: null, content: 'Done', imageUuids: ['i1', 'i2'] });
    expect(header('Authorization')).toBe('Bearer tok-e');
    expect(parts()).toEqual([
      ['content', 'Done'],
      ['imageUuids[0]', 'i1'],
      ['imageUuids[1]', 'i2'],
    ]);
    await api.publishFinishedActivity('f-1', { content: 'Done', imageUuids: [] });
    expect(parts()).toEqual([['content', 'Done']]);
  });

  it('sends a post update as a multipart POST whose _method says PUT', async () => {
    await api.updatePost('p-1', { content: 'x', imageUuids: ['i1'] });
    expect(last().method).toBe('post');
    expect(last().url).toBe('/api/posts/p-1');
    expect(parts()).toEqual([
      ['content', 'x'],
      ['imageUuids[0]', 'i1'],
      ['_method', 'PUT'],
    ]);
  });

  it('sends a device without a name as JSON null, and a chosen-nothing finish as {}', async () => {
    await api.sendDeviceRegistration({ identifier: 'd', platform: 'ios', model: 'm', name: null, token: 't' });
    expect(JSON.parse(last().data as string)).toEqual({
      identifier: 'd',
      platform: 'ios',
      model: 'm',
      name: null,
      token: 't',
    });
    await api.finishActivity('a-1', {});
    expect(last().data).toBe('{}');
  });

  it('sends the image upload as one file part "image" with the token', async () => {
    await api.uploadImage(new Blob(['png'], { type: 'image/png' }), 'photo.png');
    expect(parts()).toEqual([['image', 'FILE']]);
    expect(header('Authorization')).toBe('Bearer tok-e');
    expect(String(header('Content-Type') ?? '')).not.toContain('application/json');
  });

  it('sends the timeline moment and page as query', async () => {
    await api.getTimeline({ date: new Date('2024-03-01T08:05:00.000Z'), page: 2 });
    expect(last().url).toBe('/api/posts?date=2024-03-01T08:05:00.000Z&page=2');
  });
});
