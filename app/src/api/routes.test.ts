import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ActivityType,
  LanguageCode,
  LiveUsersFilter,
  RateUnit,
  routes,
  SharingLocationTo,
  type AnyRoute,
  type RouteName,
} from '@furlona/contract';

/** A request as an endpoint function hands it to the HTTP client. */
interface Sent {
  method: string;
  path: string;
  query?: unknown;
  token: boolean;
  multipart: boolean;
}

const sent: Sent[] = [];

vi.mock('@/platform/secureStorage', () => ({ readToken: vi.fn(async () => 'tok-e') }));
vi.mock('./client', async (importActual) => {
  const actual = await importActual<typeof import('./client')>();
  // Records what it is asked to send, with which variant (token, multipart), and answers nothing.
  class RecordingClient {
    constructor(
      private readonly token = true,
      private readonly multipart = false,
    ) {}
    private record(method: string, path: string, query?: unknown) {
      sent.push({ method, path, query, token: this.token, multipart: this.multipart });
    }
    async setupToken() {}
    async get(path: string, query?: unknown) {
      this.record('GET', path, query);
      return {};
    }
    async getText(path: string) {
      const [bare, query] = path.split('?');
      this.record('GET', bare, query && Object.fromEntries(new URLSearchParams(query)));
      return { text: '', headers: {} };
    }
    async getFile(path: string) {
      const [bare, query] = path.split('?');
      this.record('GET', bare, query && Object.fromEntries(new URLSearchParams(query)));
      return { bytes: new Uint8Array(), headers: {} };
    }
    async post(path: string) {
      this.record('POST', path);
      return {};
    }
    async put(path: string) {
      this.record('PUT', path);
      return {};
    }
    async patch(path: string) {
      this.record('PATCH', path);
      return {};
    }
    async delete(path: string) {
      this.record('DELETE', path);
      return {};
    }
    withoutToken() {
      return new RecordingClient(false, this.multipart);
    }
    withMultiPartHeader() {
      return new RecordingClient(this.token, true);
    }
  }
  return { ...actual, apiClient: new RecordingClient() };
});

const api = await import('./endpoints');

beforeEach(() => {
  sent.length = 0;
});

const moment = new Date('2024-03-01T08:05:00.000Z');
const uuid = '6f1c2a4e-0b7d-4c8e-9a3f-2d5e8b1c7a90';

/** Every endpoint function, called once with plausible arguments. */
const calls: Record<string, () => Promise<unknown>> = {
  register: () =>
    api.register({
      firstName: 'Anna',
      email: 'a@b.c',
      password: 'x',
      privacyAndTermsAccepted: true,
      preferredLanguage: LanguageCode.EN,
    }),
  login: () => api.login({ email: 'a@b.c', password: 'x' }),
  logout: () => api.logout(),
  deleteAccount: () => api.deleteAccount(),
  getEmailVerified: () => api.getEmailVerified(),
  requestPasswordReset: () => api.requestPasswordReset({ email: 'a@b.c' }),
  resetPassword: () => api.resetPassword({ email: 'a@b.c', password: 'x', token: '1' }),
  getTerms: () => api.getTerms(),
  getPrivacyPolicy: () => api.getPrivacyPolicy(),
  getMapSettings: () => api.getMapSettings(),
  getNotificationPreferences: () => api.getNotificationPreferences(),
  updateNotificationPreferences: () => api.updateNotificationPreferences([]),
  updateLanguage: () => api.updateLanguage(LanguageCode.DE),
  getPrivacyZones: () => api.getPrivacyZones(),
  createPrivacyZone: () => api.createPrivacyZone({ latitude: 52, longitude: 5, radiusInMeters: 300 }),
  updatePrivacyZone: () => api.updatePrivacyZone('z-1', { latitude: 52, longitude: 5, radiusInMeters: 300 }),
  deletePrivacyZone: () => api.deletePrivacyZone('z-1'),
  sendDeviceRegistration: () =>
    api.sendDeviceRegistration({ identifier: 'd', platform: 'ios', model: 'm', name: null, token: 't' }),
  generateInvitation: () => api.generateInvitation(),
  getProfile: () => api.getProfile(uuid),
  updateProfile: () =>
    api.updateProfile({
      uuid,
      firstName: 'Anna',
      lastName: 'de Vries',
      followingCount: 0,
      followersCount: 0,
      homeCity: null,
      homeCountry: null,
      gender: null,
      dateOfBirth: null,
      typeOfWorker: null,
    }),
  uploadProfilePhoto: () => api.uploadProfilePhoto(new Blob(['png'])),
  getCountries: () => api.getCountries('nl'),
  getProfilePosts: () => api.getProfilePosts(uuid, { date: moment, page: 3 }),
  getFollowRequests: () => api.getFollowRequests(),
  getFollowRequestsCount: () => api.getFollowRequestsCount(),
  sendFollowRequest: () => api.sendFollowRequest(uuid),
  acceptFollowRequest: () => api.acceptFollowRequest(uuid),
  declineFollowRequest: () => api.declineFollowRequest(uuid),
  unfollowUser: () => api.unfollowUser(uuid),
  getUserConnections: () => api.getUserConnections(uuid),
  getUserRelation: () => api.getUserRelation(uuid),
  searchUsers: () => api.searchUsers('anna'),
  getUserSuggestions: () => api.getUserSuggestions(uuid),
  getInvitation: () => api.getInvitation('t-1'),
  acceptInvitation: () => api.acceptInvitation('t-1'),
  getTractors: () => api.getTractors(),
  createTractor: () => api.createTractor({ type: 'T' }),
  deleteTractor: () => api.deleteTractor(uuid),
  getEquipment: () => api.getEquipment(),
  createEquipment: () => api.createEquipment({ type: 'E', workingWidth: 300 }),
  deleteEquipment: () => api.deleteEquipment(uuid),
  getCurrentActivity: () => api.getCurrentActivity(),
  startActivity: () =>
    api.startActivity({
      type: ActivityType.Ploughing,
      tractor: uuid,
      equipment: uuid,
      sharingLocationTo: SharingLocationTo.All,
      activityRoutePoints: [{ latitude: 52, longitude: 5 }],
    }),
  sendRoutePoint: () => api.sendRoutePoint(uuid, { latitude: 52, longitude: 5 }),
  finishActivity: () => api.finishActivity(uuid, {}),
  getFinishedActivity: () => api.getFinishedActivity(uuid),
  publishFinishedActivity: () => api.publishFinishedActivity(uuid, { imageUuids: [] }),
  uploadImage: () => api.uploadImage(new Blob(['png'])),
  getLiveUsers: () => api.getLiveUsers(LiveUsersFilter.Following),
  getTimeline: () => api.getTimeline({ date: moment, page: 1 }),
  getPost: () => api.getPost(uuid),
  updatePost: () => api.updatePost(uuid, { imageUuids: [] }),
  deletePost: () => api.deletePost(uuid),
  getComments: () => api.getComments(uuid),
  createComment: () => api.createComment(uuid, { comment: 'Nice' }),
  deleteComment: () => api.deleteComment(uuid),
  giveKudos: () => api.giveKudos(uuid),
  removeKudos: () => api.removeKudos(uuid),
  getKudosGivers: () => api.getKudosGivers(uuid),
  getPostRoutePoints: () => api.getPostRoutePoints(uuid),
  getPostRouteGpx: () => api.getPostRouteGpx(uuid),
  getNotifications: () => api.getNotifications(),
  getUnreadNotificationsCount: () => api.getUnreadNotificationsCount(),
  markAllNotificationsRead: () => api.markAllNotificationsRead(),
  deleteNotification: () => api.deleteNotification(uuid),
  getFields: () => api.getFields(),
  getField: () => api.getField(uuid),
  createField: () => api.createField({ name: 'Noordkamp', boundary: { type: 'Polygon', coordinates: [] } }),
  updateField: () => api.updateField(uuid, { name: 'Noordkamp' }),
  deleteField: () => api.deleteField(uuid),
  getFieldActivities: () => api.getFieldActivities(uuid),
  getFieldTotals: () => api.getFieldTotals(uuid),
  saveActivityAsField: () => api.saveActivityAsField(uuid, { name: 'Noordkamp' }),
  savePostAsField: () => api.savePostAsField(uuid, { name: 'Noordkamp' }),
  fileActivityUnderField: () => api.fileActivityUnderField(uuid, uuid),
  unfileActivityFromField: () => api.unfileActivityFromField(uuid, uuid),
  importFieldsPreview: () => api.importFieldsPreview(new Blob(['{}']), 'parcels.geojson'),
  importFields: () => api.importFields(uuid, { parcels: [{ index: 0, name: 'Noordkamp' }] }),
  updateApplicationDetails: () =>
    api.updateApplicationDetails(uuid, {
      productName: 'Kumulus',
      registrationNumber: '12345N',
      rate: 2.5,
      rateUnit: RateUnit.LitresPerHectare,
      operatorName: 'Anna',
      showProduct: true,
    }),
  getApplicationSuggestions: () => api.getApplicationSuggestions(),
  getSeasonTotals: () => api.getSeasonTotals({ year: 2024 }),
  exportSeasonCsv: () => api.exportSeasonCsv({ year: 2024 }),
  exportTaskData: () => api.exportTaskData({ from: '2024-03-01', to: '2024-09-30' }),
  exportFieldsShapefile: () => api.exportFieldsShapefile(),
};

/** The route of the table a request goes to: the same method and a path of the same shape. */
function routeFor(request: Sent): RouteName | undefined {
  const table = Object.entries(routes) as [RouteName, AnyRoute][];
  return table.find(([, route]) => {
    const shape = new RegExp(`^${route.path.replace(/[.]/g, '\\.').replace(/:[A-Za-z]+/g, '[^/]+')}$`);
    return route.method === request.method && shape.test(request.path);
  })?.[0];
}

/** The endpoints that work without a session, and those that send multipart forms. */
const WITHOUT_TOKEN = [
  'register',
  'login',
  'requestPasswordReset',
  'resetPassword',
  'getTerms',
  'getPrivacyPolicy',
  'getMapSettings',
];
const MULTIPART = ['uploadProfilePhoto', 'uploadImage', 'publishFinishedActivity', 'updatePost', 'importFieldsPreview'];

describe('every endpoint the app calls is a route of the table', () => {
  it('has a call for every endpoint function', () => {
    const functions = Object.keys(api).filter((name) => name !== 'setupToken');
    expect(functions.filter((name) => !(name in calls))).toEqual([]);
  });

  it.each(Object.entries(calls))('%s sends one request to its route', async (name, callIt) => {
    await callIt();
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(routeFor(request), `${request.method} ${request.path}`).toBe(name);
    expect(request.token).toBe(!WITHOUT_TOKEN.includes(name));
    expect(request.multipart).toBe(MULTIPART.includes(name));
  });

  it('sends the page moment and number, and the time zone of a route file, as query', async () => {
    await api.getProfilePosts(uuid, { date: moment, page: 3 });
    await api.getTimeline({ date: moment, page: 1 });
    await api.getPostRouteGpx(uuid);
    expect(sent.map((r) => r.query)).toEqual([
      { date: moment, page: 3 },
      { date: moment, page: 1 },
      // The file is dated by the day where the user is.
      { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
    ]);
  });

  it('sends the season as a year or a range, and the exports the time zone too', async () => {
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    await api.getSeasonTotals({ year: 2024 });
    await api.getSeasonTotals({ from: '2024-03-01', to: '2024-09-30' });
    await api.exportSeasonCsv({ year: 2024 });
    await api.exportTaskData({ from: '2024-03-01', to: '2024-09-30' });
    expect(sent.map((r) => r.query)).toEqual([
      { year: '2024' },
      { from: '2024-03-01', to: '2024-09-30' },
      { year: '2024', timeZone },
      { from: '2024-03-01', to: '2024-09-30', timeZone },
    ]);
  });
});
