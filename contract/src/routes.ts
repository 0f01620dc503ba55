// The service's HTTP routes, one table for both sides: each route's name, method, path (under the API base, `/api`)
// and the types of what it takes and answers. The app builds its requests from it (`api/endpoints.ts`); the service
// registers every route from it, and its type check fails while a route here has no handler.
//
// Adding a route:
// 1. Add an entry here: `name: route('METHOD', '/path/:param', io<{ body?; query?; response }>())`. Path parameters
//    are `:name` segments; `body` and `query` are what the app sends, `response` what the service answers.
// 2. If the service validates the body or the query, add the zod schema under the same name in `routeSchemas`
//    (`./schemas/routes.ts`). The schemas stay out of this module so that the app's bundle carries no zod.
// 3. Give the service's handler under the same name in its domain's `routes.ts`; `npm run typecheck` names any route
//    still missing one.
// 4. In the app, call it through an endpoint function: `read(routes.name, params)` or `send(routes.name, ...)`.
import type {
  Activity,
  Equipment,
  FinishActivityAnswer,
  FinishedActivity,
  LiveFollower,
  RoutePoint,
  Tractor,
  UploadedImage,
} from './activities.js';
import type { ActivityFieldLink, Field, FieldActivity, FieldImportPreview, FieldSeasonTotals } from './fields.js';
import type { DeviceRegistration, Notification, NotificationPreference } from './notifications.js';
import type { PrivacyZone } from './zones.js';
import type {
  ConnectionEntry,
  CountAnswer,
  Country,
  FollowRequest,
  InvitationAcceptAnswer,
  InvitationPreviewAnswer,
  InvitationLinkAnswer,
  LoginResponse,
  MapSettingsAnswer,
  MarkdownAnswer,
  Profile,
  Relation,
  RelatedUser,
  SessionUser,
  UserSummary,
  VerifiedAnswer,
} from './people.js';
import type { Comment, PageQuery, Post, TimelinePage } from './posts.js';
import type {
  AddRoutePointRequest,
  CreateCommentRequest,
  CreateEquipmentRequest,
  CreateTractorRequest,
  EmptyBody,
  FinishActivityRequest,
  LoginRequest,
  PasswordResetRequest,
  PublishActivityRequest,
  RegisterRequest,
  ResetPasswordRequest,
  StartActivityRequest,
  UpdateLanguageRequest,
  UpdateNotificationPreferencesRequest,
  UpdatePostRequest,
  UpdateProfileRequest,
  UserSearchRequest,
} from './requests.js';
import type { z } from 'zod';
import type {
  createFieldBody,
  fieldFromActivityBody,
  importFieldsBody,
  updateFieldBody,
} from './schemas/farmFields.js';
import type { PrivacyZoneBody } from './schemas/zones.js';
import type { applicationDetailsBody } from './schemas/records.js';
import type { ApplicationDetails, ApplicationSuggestions, SeasonTotals } from './records.js';

/** The readiness check: each part the service needs, and `ok` only when every one answers. */
export interface HealthAnswer {
  status: 'ok' | 'unavailable';
  checks: { database: 'ok' | 'unavailable'; media: 'ok' | 'unavailable'; jobs: 'ok' | 'unavailable' };
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A season in a query: a year, or a first and a last day (YYYY-MM-DD). */
interface SeasonQueryText {
  year?: string;
  from?: string;
  to?: string;
}

/** An export's season, and the time zone its days and times are written in. */
interface SeasonExportQuery extends SeasonQueryText {
  timeZone?: string;
}

/** What a route takes and answers; `body` and `query` are absent where it takes none. */
export interface RouteIo {
  body?: unknown;
  /** The fields of a multipart body. */
  fields?: unknown;
  query?: unknown;
  response: unknown;
}

/** The parameters of a path: one text per `:name` segment. */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? { [K in Name]: string } & PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? { [K in Name]: string }
    : Record<never, never>;

export interface Route<M extends HttpMethod = HttpMethod, P extends string = string, T extends RouteIo = RouteIo> {
  readonly method: M;
  readonly path: P;
  /** Types only: never set at run time. */
  readonly io?: T;
}

/** Stands for the types of a route in the table; nothing at run time. */
const io = <T extends RouteIo>(): T | undefined => undefined;

function route<M extends HttpMethod, P extends string, T extends RouteIo>(
  method: M,
  path: P,
  _types: T | undefined,
): Route<M, P, T> {
  return { method, path };
}

/** `{}`: the answer of the requests that change something and have nothing to tell. */
type Done = EmptyBody;

/** A text answer for people (the refusal texts stay in English where the app shows its own). */
interface MessageAnswer {
  message: string;
}

interface CreatedAnswer {
  uuid: string;
}

export const routes = {
  // Health
  health: route('GET', '/health', io<{ response: HealthAnswer }>()),

  // Account and session
  register: route('POST', '/register', io<{ body: RegisterRequest; response: CreatedAnswer }>()),
  login: route('POST', '/login', io<{ body: LoginRequest; response: LoginResponse }>()),
  logout: route('POST', '/logout', io<{ body: EmptyBody; response: Done }>()),
  getSessionUser: route('GET', '/user', io<{ response: SessionUser }>()),
  deleteAccount: route('DELETE', '/user/delete', io<{ response: Done }>()),
  getEmailVerified: route('GET', '/email/verified', io<{ response: VerifiedAnswer }>()),
  sendVerificationMail: route('POST', '/email/verification-notification', io<{ body: EmptyBody; response: Done }>()),
  /** The link of the verification mail; a browser asking for HTML gets a small page instead of JSON. */
  verifyEmail: route(
    'GET',
    '/email/verify/:id/:hash',
    io<{
      query: { expires?: string; signature?: string };
      response: (VerifiedAnswer & MessageAnswer) | MessageAnswer | string;
    }>(),
  ),
  requestPasswordReset: route(
    'POST',
    '/request-password-reset',
    io<{ body: PasswordResetRequest; response: MessageAnswer }>(),
  ),
  resetPassword: route('POST', '/reset-password', io<{ body: ResetPasswordRequest; response: MessageAnswer }>()),
  getTerms: route('GET', '/terms', io<{ query: { language?: string }; response: MarkdownAnswer }>()),
  getPrivacyPolicy: route('GET', '/privacy-policy', io<{ query: { language?: string }; response: MarkdownAnswer }>()),
  /** The map settings the operator made: the aerial imagery source, if any. */
  getMapSettings: route('GET', '/map-settings', io<{ response: MapSettingsAnswer }>()),

  // Settings
  getNotificationPreferences: route(
    'GET',
    '/settings/preferences/notifications',
    io<{ response: NotificationPreference[] }>(),
  ),
  updateNotificationPreferences: route(
    'PUT',
    '/settings/preferences/notifications',
    io<{ body: UpdateNotificationPreferencesRequest; response: Done }>(),
  ),
  updateLanguage: route('PUT', '/settings/preferences/language', io<{ body: UpdateLanguageRequest; response: Done }>()),
  sendDeviceRegistration: route('POST', '/devices', io<{ body: DeviceRegistration; response: Done }>()),
  getCountries: route('GET', '/countries/:language', io<{ response: readonly Country[] }>()),

  // Profiles and people
  getProfile: route('GET', '/profile/:uuid', io<{ response: Profile }>()),
  updateProfile: route('POST', '/profile', io<{ body: UpdateProfileRequest; response: Profile }>()),
  /** Multipart: one file part `profilePhoto`. */
  uploadProfilePhoto: route('POST', '/profile-photo', io<{ body: FormData; response: { profilePhotoUrl: string } }>()),
  getUserRelation: route('GET', '/users/:uuid/relation', io<{ response: Relation }>()),
  sendFollowRequest: route('POST', '/follow-requests/:uuid/send', io<{ body: EmptyBody; response: Done }>()),
  acceptFollowRequest: route('POST', '/follow-requests/:uuid/accept', io<{ body: EmptyBody; response: Done }>()),
  declineFollowRequest: route('POST', '/follow-requests/:uuid/decline', io<{ body: EmptyBody; response: Done }>()),
  getFollowRequests: route('GET', '/follow-requests', io<{ response: (FollowRequest & { createdAt: string })[] }>()),
  getFollowRequestsCount: route('GET', '/follow-requests/count', io<{ response: CountAnswer }>()),
  unfollowUser: route('DELETE', '/followers/:uuid/unfollow', io<{ response: Done }>()),
  getUserConnections: route('GET', '/users/:uuid/connections', io<{ response: ConnectionEntry[] }>()),
  searchUsers: route('POST', '/users/search', io<{ body: UserSearchRequest; response: RelatedUser[] }>()),
  getUserSuggestions: route('GET', '/users/:uuid/suggestions', io<{ response: UserSummary[] }>()),
  generateInvitation: route('POST', '/invitation/generate', io<{ body: EmptyBody; response: InvitationLinkAnswer }>()),
  /** Who sent an invitation the user may still accept (nothing is accepted). */
  getInvitation: route('GET', '/invitation/:token', io<{ response: InvitationPreviewAnswer }>()),
  acceptInvitation: route(
    'POST',
    '/invitation/:token/accept',
    io<{ body: EmptyBody; response: InvitationAcceptAnswer }>(),
  ),

  // Machine park
  getTractors: route('GET', '/tractors', io<{ response: Tractor[] }>()),
  createTractor: route('POST', '/tractors', io<{ body: CreateTractorRequest; response: Tractor }>()),
  deleteTractor: route('DELETE', '/tractors/:uuid', io<{ response: undefined }>()),
  getEquipment: route('GET', '/equipment', io<{ response: Equipment[] }>()),
  createEquipment: route('POST', '/equipment', io<{ body: CreateEquipmentRequest; response: Equipment }>()),
  deleteEquipment: route('DELETE', '/equipment/:uuid', io<{ response: undefined }>()),

  // Activities
  getCurrentActivity: route('GET', '/activities/current-activity', io<{ response: Activity }>()),
  startActivity: route(
    'POST',
    '/activities/start',
    io<{ body: StartActivityRequest; response: CreatedAnswer & { createdAt: string } }>(),
  ),
  sendRoutePoint: route(
    'POST',
    '/activities/:uuid/add-route-point',
    io<{ body: AddRoutePointRequest; response: undefined }>(),
  ),
  finishActivity: route(
    'POST',
    '/activities/:uuid/finish',
    io<{ body: FinishActivityRequest; response: FinishActivityAnswer }>(),
  ),
  getFinishedActivity: route('GET', '/finished-activities/:uuid', io<{ response: FinishedActivity }>()),
  /** Multipart: the fields of `PublishActivityRequest`. */
  publishFinishedActivity: route(
    'POST',
    '/finished-activities/:uuid/publish',
    io<{ body: FormData; fields: PublishActivityRequest; response: CreatedAnswer }>(),
  ),
  /** Multipart: one file part `image`. */
  uploadImage: route('POST', '/image/upload', io<{ body: FormData; response: UploadedImage }>()),
  getLiveUsers: route('GET', '/live-users/:filter', io<{ response: LiveFollower[] }>()),

  // Posts
  getTimeline: route('GET', '/posts', io<{ query: PageQuery; response: TimelinePage }>()),
  getProfilePosts: route('GET', '/profile/:uuid/posts', io<{ query: PageQuery; response: TimelinePage }>()),
  getPost: route('GET', '/posts/:uuid', io<{ response: Post }>()),
  /** Multipart forms cannot say PUT: the app posts the fields of `UpdatePostRequest` with `_method` "PUT". */
  updatePost: route('POST', '/posts/:uuid', io<{ body: FormData; fields: UpdatePostRequest; response: Post }>()),
  replacePost: route('PUT', '/posts/:uuid', io<{ body: FormData; fields: PublishActivityRequest; response: Post }>()),
  deletePost: route('DELETE', '/posts/:uuid', io<{ response: undefined }>()),
  getComments: route('GET', '/posts/:uuid/comments', io<{ response: Comment[] }>()),
  createComment: route('POST', '/posts/:uuid/comments', io<{ body: CreateCommentRequest; response: Comment }>()),
  deleteComment: route('DELETE', '/comments/:uuid', io<{ response: undefined }>()),
  giveKudos: route('POST', '/posts/:uuid/kudos', io<{ body: EmptyBody; response: Done }>()),
  removeKudos: route('DELETE', '/posts/:uuid/kudos', io<{ response: undefined }>()),
  getKudosGivers: route('GET', '/posts/:uuid/kudos/users', io<{ response: RelatedUser[] }>()),
  getPostRoutePoints: route('GET', '/posts/:uuid/route-points', io<{ response: RoutePoint[] }>()),
  /** GPX text, with the file name in `Content-Disposition`. */
  getPostRouteGpx: route('GET', '/posts/:uuid/route.gpx', io<{ query: { timeZone?: string }; response: string }>()),

  // Fields
  getFields: route('GET', '/fields', io<{ response: Field[] }>()),
  createField: route('POST', '/fields', io<{ body: z.input<typeof createFieldBody>; response: Field }>()),
  getField: route('GET', '/fields/:uuid', io<{ response: Field }>()),
  updateField: route('PATCH', '/fields/:uuid', io<{ body: z.input<typeof updateFieldBody>; response: Field }>()),
  deleteField: route('DELETE', '/fields/:uuid', io<{ response: undefined }>()),
  getFieldActivities: route(
    'GET',
    '/fields/:uuid/activities',
    io<{ query: { page?: number }; response: FieldActivity[] }>(),
  ),
  getFieldTotals: route(
    'GET',
    '/fields/:uuid/totals',
    io<{ query: { season?: number }; response: FieldSeasonTotals }>(),
  ),

  /** Multipart: one file part `file` (a zipped shapefile or KML); answers the parcels found, to pick from. */
  importFieldsPreview: route('POST', '/fields/import', io<{ body: FormData; response: FieldImportPreview }>()),
  importFields: route(
    'POST',
    '/fields/import/:previewId',
    io<{ body: z.input<typeof importFieldsBody>; response: Field[] }>(),
  ),
  /** "Save as field": the outline of the activity's worked band becomes a field. */
  saveActivityAsField: route(
    'POST',
    '/finished-activities/:uuid/field',
    io<{ body: z.input<typeof fieldFromActivityBody>; response: Field }>(),
  ),
  savePostAsField: route(
    'POST',
    '/posts/:uuid/field',
    io<{ body: z.input<typeof fieldFromActivityBody>; response: Field }>(),
  ),
  /** Filing an activity under a field by hand, or taking it out. */
  fileActivityUnderField: route(
    'PUT',
    '/finished-activities/:uuid/fields/:field',
    io<{ body: EmptyBody; response: ActivityFieldLink[] }>(),
  ),
  unfileActivityFromField: route(
    'DELETE',
    '/finished-activities/:uuid/fields/:field',
    io<{ response: ActivityFieldLink[] }>(),
  ),

  // Privacy zones (the owner's own only)
  getPrivacyZones: route('GET', '/settings/privacy-zones', io<{ response: PrivacyZone[] }>()),
  createPrivacyZone: route('POST', '/settings/privacy-zones', io<{ body: PrivacyZoneBody; response: PrivacyZone }>()),
  updatePrivacyZone: route(
    'PUT',
    '/settings/privacy-zones/:uuid',
    io<{ body: PrivacyZoneBody; response: PrivacyZone }>(),
  ),
  deletePrivacyZone: route('DELETE', '/settings/privacy-zones/:uuid', io<{ response: undefined }>()),

  // Records: application details, season totals and exports (the owner's own only)
  updateApplicationDetails: route(
    'PUT',
    '/finished-activities/:uuid/application',
    io<{ body: z.input<typeof applicationDetailsBody>; response: ApplicationDetails }>(),
  ),
  getApplicationSuggestions: route(
    'GET',
    '/records/application-suggestions',
    io<{ response: ApplicationSuggestions }>(),
  ),
  getSeasonTotals: route('GET', '/records/totals', io<{ query: SeasonQueryText; response: SeasonTotals }>()),
  exportSeasonCsv: route('GET', '/records/activities.csv', io<{ query: SeasonExportQuery; response: string }>()),
  exportTaskData: route('GET', '/records/taskdata.zip', io<{ query: SeasonExportQuery; response: Blob }>()),
  exportFieldsShapefile: route('GET', '/records/fields.zip', io<{ response: Blob }>()),

  // Notifications
  getNotifications: route('GET', '/notifications', io<{ response: Notification[] }>()),
  getUnreadNotificationsCount: route('GET', '/notifications/unread-count', io<{ response: CountAnswer }>()),
  markAllNotificationsRead: route('POST', '/notifications/mark-as-read', io<{ body: EmptyBody; response: Done }>()),
  deleteNotification: route('DELETE', '/notifications/:uuid', io<{ response: undefined }>()),
} as const;

export type Routes = typeof routes;
export type RouteName = keyof Routes;
export type AnyRoute = Routes[RouteName];

type IoOf<R> = R extends Route<HttpMethod, string, infer T> ? T : never;
export type MethodOf<R> = R extends Route<infer M> ? M : never;
export type PathOf<R> = R extends Route<HttpMethod, infer P> ? P : never;
export type ParamsOf<R> = PathParams<PathOf<R>>;
export type BodyOf<R> = IoOf<R> extends { body: infer B } ? B : undefined;
export type QueryOf<R> = IoOf<R> extends { query: infer Q } ? Q : undefined;
/** The fields a multipart body is made from. */
export type FieldsOf<R> = IoOf<R> extends { fields: infer F } ? F : never;
export type ResponseOf<R> = IoOf<R>['response'];

/**
 * One path segment from an identifier, language code, filter or token. Empty and dot-only values are refused: they
 * would resolve to another path of the service (`/posts/` is the timeline).
 */
export function pathSegment(value: string): string {
  const text = String(value);
  if (text === '' || /^\.+$/.test(text)) {
    throw new Error('Invalid path parameter');
  }
  return encodeURIComponent(text);
}

/** The route's path with each `:name` segment replaced by its parameter, encoded as one segment. */
export function pathOf<R extends Route>(route: R, params: ParamsOf<R>): string {
  const values = params as Record<string, string>;
  return route.path.replace(/:([A-Za-z]+)/g, (_, name: string) => pathSegment(values[name]));
}
