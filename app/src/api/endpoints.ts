// One function per endpoint of the service, each built from its route in the contract's table: the method and path
// come from there, and so do the types of what it sends and answers. Reads resolve with `undefined` when the session
// has expired (the client then ends the session); everything else resolves with the parsed body or rejects with the
// HTTP client's error.
import {
  pathOf,
  routes,
  type AnyRoute,
  type BodyOf,
  type FieldsOf,
  type LabelledNotificationPreference,
  type LanguageCode,
  type LiveUsersFilter,
  type PageQuery,
  type ParamsOf,
  type ResponseOf,
  type UpdatePostRequest,
} from '@furlona/contract';
import { apiClient, toFormData, type ApiClient, type HttpAnswer, type QueryParams } from './client';

type Read = Extract<AnyRoute, { method: 'GET' }>;
type Change = Exclude<AnyRoute, Read>;

/** Wraps a synchronous refusal of a path parameter into a rejected promise, like any failure. */
function call<T>(request: () => Promise<T>): Promise<T> {
  try {
    return request();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A GET of `route`; `undefined` when the session has expired. */
function read<R extends Read>(
  route: R,
  params: ParamsOf<R>,
  query?: QueryParams,
  client: ApiClient = apiClient,
  sent?: Promise<HttpAnswer>,
): Promise<ResponseOf<R> | undefined> {
  return call(() => client.get<ResponseOf<R>>(pathOf(route, params), query, { sent }));
}

/** A POST, PUT or DELETE of `route` with its body (DELETE sends none). */
function send<R extends Change>(
  route: R,
  params: ParamsOf<R>,
  body: BodyOf<R>,
  client: ApiClient = apiClient,
  options: { onUploadProgress?: (fraction: number) => void } = {},
): Promise<ResponseOf<R>> {
  return call(() => {
    const path = pathOf(route, params);
    if (route.method === 'DELETE') return client.delete<ResponseOf<R>>(path);
    const payload = (body ?? {}) as object;
    if (route.method === 'PUT') return client.put<ResponseOf<R>>(path, payload);
    if (route.method === 'PATCH') return client.patch<ResponseOf<R>>(path, payload);
    return client.post<ResponseOf<R>>(path, payload, options);
  });
}

const none = {};

/** Makes the shared client take the stored token again (after login or session restore). */
export function setupToken(): Promise<void> {
  return apiClient.setupToken();
}

// Account and session

export function register(body: BodyOf<typeof routes.register>) {
  return send(routes.register, none, body, apiClient.withoutToken());
}

export function login(body: BodyOf<typeof routes.login>) {
  return send(routes.login, none, body, apiClient.withoutToken());
}

export function logout() {
  return send(routes.logout, none, {});
}

export function deleteAccount() {
  return send(routes.deleteAccount, none, undefined);
}

export function getEmailVerified() {
  return read(routes.getEmailVerified, none);
}

export function requestPasswordReset(body: BodyOf<typeof routes.requestPasswordReset>) {
  return send(routes.requestPasswordReset, none, body, apiClient.withoutToken());
}

export function resetPassword(body: BodyOf<typeof routes.resetPassword>) {
  return send(routes.resetPassword, none, body, apiClient.withoutToken());
}

export function getTerms() {
  return read(routes.getTerms, none, undefined, apiClient.withoutToken());
}

/** The operator's map settings (the aerial imagery source); asked without a token, like the policies. */
export function getMapSettings() {
  return read(routes.getMapSettings, none, undefined, apiClient.withoutToken());
}

export function getPrivacyPolicy() {
  return read(routes.getPrivacyPolicy, none, undefined, apiClient.withoutToken());
}

// Settings

export function getNotificationPreferences() {
  return read(routes.getNotificationPreferences, none);
}

export function updateNotificationPreferences(notificationPreferences: LabelledNotificationPreference[]) {
  return send(routes.updateNotificationPreferences, none, { notificationPreferences });
}

export function updateLanguage(language: LanguageCode) {
  return send(routes.updateLanguage, none, { language });
}

export function getPrivacyZones() {
  return read(routes.getPrivacyZones, none);
}

export function createPrivacyZone(body: BodyOf<typeof routes.createPrivacyZone>) {
  return send(routes.createPrivacyZone, none, body);
}

export function updatePrivacyZone(uuid: string, body: BodyOf<typeof routes.updatePrivacyZone>) {
  return send(routes.updatePrivacyZone, { uuid }, body);
}

export function deletePrivacyZone(uuid: string) {
  return send(routes.deletePrivacyZone, { uuid }, undefined);
}

export function sendDeviceRegistration(body: BodyOf<typeof routes.sendDeviceRegistration>) {
  return send(routes.sendDeviceRegistration, none, body);
}

export function generateInvitation() {
  return send(routes.generateInvitation, none, {});
}

// Profiles and people

export function getProfile(userUuid: string) {
  return read(routes.getProfile, { uuid: userUuid });
}

export function updateProfile(body: BodyOf<typeof routes.updateProfile>) {
  return send(routes.updateProfile, none, body);
}

export function uploadProfilePhoto(photo: Blob, fileName?: string) {
  const form = new FormData();
  if (fileName) form.append('profilePhoto', photo, fileName);
  else form.append('profilePhoto', photo);
  return send(routes.uploadProfilePhoto, none, form, apiClient.withMultiPartHeader());
}

export function getCountries(language: string) {
  return read(routes.getCountries, { language });
}

export function getProfilePosts(userUuid: string, query: PageQuery) {
  return read(routes.getProfilePosts, { uuid: userUuid }, { date: query.date, page: query.page });
}

export function getFollowRequests() {
  return read(routes.getFollowRequests, none);
}

export function getFollowRequestsCount() {
  return read(routes.getFollowRequestsCount, none);
}

/** Asks to follow the user `userUuid`. */
export function sendFollowRequest(userUuid: string) {
  return send(routes.sendFollowRequest, { uuid: userUuid }, {});
}

/** Accepts the request of the user `requesterUuid`. */
export function acceptFollowRequest(requesterUuid: string) {
  return send(routes.acceptFollowRequest, { uuid: requesterUuid }, {});
}

export function declineFollowRequest(requesterUuid: string) {
  return send(routes.declineFollowRequest, { uuid: requesterUuid }, {});
}

/** Stops following the user `userUuid`. */
export function unfollowUser(userUuid: string) {
  return send(routes.unfollowUser, { uuid: userUuid }, undefined);
}

export function getUserConnections(userUuid: string) {
  return read(routes.getUserConnections, { uuid: userUuid });
}

export function getUserRelation(userUuid: string) {
  return read(routes.getUserRelation, { uuid: userUuid });
}

export function searchUsers(query: string) {
  return send(routes.searchUsers, none, { query });
}

/** Suggestions for the logged-in user `userUuid`; callers ignore an answer that is not a list. */
/** `sent`: the answer of this request when the page's start script has already sent it. */
export function getUserSuggestions(userUuid: string, sent?: Promise<HttpAnswer>) {
  return read(routes.getUserSuggestions, { uuid: userUuid }, undefined, apiClient, sent);
}

/** Who sent an invitation the user may still accept (nothing is accepted). */
export function getInvitation(token: string) {
  return read(routes.getInvitation, { token });
}

export function acceptInvitation(token: string) {
  return send(routes.acceptInvitation, { token }, {});
}

// Machine park

export function getTractors() {
  return read(routes.getTractors, none);
}

export function createTractor(body: BodyOf<typeof routes.createTractor>): Promise<unknown> {
  return send(routes.createTractor, none, body);
}

export function deleteTractor(tractorUuid: string) {
  return send(routes.deleteTractor, { uuid: tractorUuid }, undefined);
}

export function getEquipment() {
  return read(routes.getEquipment, none);
}

export function createEquipment(body: BodyOf<typeof routes.createEquipment>): Promise<unknown> {
  return send(routes.createEquipment, none, body);
}

export function deleteEquipment(equipmentUuid: string) {
  return send(routes.deleteEquipment, { uuid: equipmentUuid }, undefined);
}

// Activities

/** Rejects with status 404 when no activity is running. */
export function getCurrentActivity() {
  return read(routes.getCurrentActivity, none);
}

export function startActivity(body: BodyOf<typeof routes.startActivity>): Promise<unknown> {
  return send(routes.startActivity, none, body);
}

export function sendRoutePoint(activityUuid: string, point: BodyOf<typeof routes.sendRoutePoint>) {
  return send(routes.sendRoutePoint, { uuid: activityUuid }, point);
}

export function finishActivity(activityUuid: string, body: BodyOf<typeof routes.finishActivity>) {
  return send(routes.finishActivity, { uuid: activityUuid }, body);
}

/** Rejects with status 404 when there is no such finished activity. */
export function getFinishedActivity(finishedActivityUuid: string) {
  return read(routes.getFinishedActivity, { uuid: finishedActivityUuid });
}

export function publishFinishedActivity(
  finishedActivityUuid: string,
  fields: FieldsOf<typeof routes.publishFinishedActivity>,
): Promise<unknown> {
  return send(
    routes.publishFinishedActivity,
    { uuid: finishedActivityUuid },
    toFormData(fields),
    apiClient.withMultiPartHeader(),
  );
}

/** `onProgress` hears the share of the photo sent so far, in whole percent. */
export function uploadImage(image: Blob, fileName?: string, onProgress?: (percent: number) => void) {
  const form = new FormData();
  if (fileName) form.append('image', image, fileName);
  else form.append('image', image);
  return send(routes.uploadImage, none, form, apiClient.withMultiPartHeader(), {
    onUploadProgress: onProgress ? (fraction) => onProgress(Math.round(fraction * 100)) : undefined,
  });
}

export function getLiveUsers(filter: LiveUsersFilter) {
  return read(routes.getLiveUsers, { filter });
}

// Posts

/** `sent`: the answer of this page's request when the page's start script has already sent it. */
export function getTimeline(query: PageQuery, sent?: Promise<HttpAnswer>) {
  return read(routes.getTimeline, none, { date: query.date, page: query.page }, apiClient, sent);
}

export function getPost(postUuid: string) {
  return read(routes.getPost, { uuid: postUuid });
}

/** The update goes out as a multipart POST whose `_method` part says "PUT". */
export function updatePost(postUuid: string, body: Omit<UpdatePostRequest, '_method'>): Promise<unknown> {
  const fields: FieldsOf<typeof routes.updatePost> = { ...body, _method: 'PUT' };
  return send(routes.updatePost, { uuid: postUuid }, toFormData(fields), apiClient.withMultiPartHeader());
}

export function deletePost(postUuid: string): Promise<unknown> {
  return send(routes.deletePost, { uuid: postUuid }, undefined);
}

export function getComments(postUuid: string) {
  return read(routes.getComments, { uuid: postUuid });
}

export function createComment(postUuid: string, body: BodyOf<typeof routes.createComment>): Promise<unknown> {
  return send(routes.createComment, { uuid: postUuid }, body);
}

export function deleteComment(commentUuid: string): Promise<unknown> {
  return send(routes.deleteComment, { uuid: commentUuid }, undefined);
}

export function giveKudos(postUuid: string): Promise<unknown> {
  return send(routes.giveKudos, { uuid: postUuid }, {});
}

export function removeKudos(postUuid: string): Promise<unknown> {
  return send(routes.removeKudos, { uuid: postUuid }, undefined);
}

export function getKudosGivers(postUuid: string) {
  return read(routes.getKudosGivers, { uuid: postUuid });
}

export function getPostRoutePoints(postUuid: string) {
  return read(routes.getPostRoutePoints, { uuid: postUuid });
}

/** The post's route as a GPX file: its text and the file name the service gives it. Rejects on any refusal. */
export async function getPostRouteGpx(postUuid: string): Promise<{ text: string; fileName: string }> {
  // The file is dated by the day where the user is, so the service is told the device's time zone.
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const path =
    pathOf(routes.getPostRouteGpx, { uuid: postUuid }) + (timeZone ? `?timeZone=${encodeURIComponent(timeZone)}` : '');
  const { text, headers } = await apiClient.getText(path, 'application/gpx+xml');
  const named = /filename="([\w.-]+)"/.exec(headers['content-disposition'] ?? '')?.[1];
  return { text, fileName: named ?? 'route.gpx' };
}

// Notifications

export function getNotifications() {
  return read(routes.getNotifications, none);
}

export function getUnreadNotificationsCount() {
  return read(routes.getUnreadNotificationsCount, none);
}

export function markAllNotificationsRead() {
  return send(routes.markAllNotificationsRead, none, {});
}

export function deleteNotification(notificationUuid: string) {
  return send(routes.deleteNotification, { uuid: notificationUuid }, undefined);
}

// Fields

export function getFields() {
  return read(routes.getFields, none);
}

export function getField(fieldUuid: string) {
  return read(routes.getField, { uuid: fieldUuid });
}

export function createField(body: BodyOf<typeof routes.createField>) {
  return send(routes.createField, none, body);
}

export function updateField(fieldUuid: string, body: BodyOf<typeof routes.updateField>) {
  return send(routes.updateField, { uuid: fieldUuid }, body);
}

export function deleteField(fieldUuid: string) {
  return send(routes.deleteField, { uuid: fieldUuid }, undefined);
}

export function getFieldActivities(fieldUuid: string, page = 1) {
  return read(routes.getFieldActivities, { uuid: fieldUuid }, { page });
}

export function getFieldTotals(fieldUuid: string) {
  return read(routes.getFieldTotals, { uuid: fieldUuid });
}

/** "Save as field" from a finished activity. */
export function saveActivityAsField(finishedActivityUuid: string, body: BodyOf<typeof routes.saveActivityAsField>) {
  return send(routes.saveActivityAsField, { uuid: finishedActivityUuid }, body);
}

/** "Save as field" from one of the user's own posts. */
export function savePostAsField(postUuid: string, body: BodyOf<typeof routes.savePostAsField>) {
  return send(routes.savePostAsField, { uuid: postUuid }, body);
}

export function fileActivityUnderField(finishedActivityUuid: string, fieldUuid: string) {
  return send(routes.fileActivityUnderField, { uuid: finishedActivityUuid, field: fieldUuid }, {});
}

export function unfileActivityFromField(finishedActivityUuid: string, fieldUuid: string) {
  return send(routes.unfileActivityFromField, { uuid: finishedActivityUuid, field: fieldUuid }, undefined);
}

/** Sends a file of parcels; answers the preview to pick from. */
export function importFieldsPreview(file: Blob, fileName: string) {
  const form = new FormData();
  form.append('file', file, fileName);
  return send(routes.importFieldsPreview, none, form, apiClient.withMultiPartHeader());
}

export function importFields(previewId: string, body: BodyOf<typeof routes.importFields>) {
  return send(routes.importFields, { previewId }, body);
}

// Records: what was applied on an activity, season totals and the owner's exports

/** A season: a calendar year, or a from–to range of days (YYYY-MM-DD, inclusive). */
export type Season = { year: number } | { from: string; to: string };

function seasonQuery(season: Season): Record<string, string> {
  return 'year' in season ? { year: String(season.year) } : { from: season.from, to: season.to };
}

export function updateApplicationDetails(
  finishedActivityUuid: string,
  body: BodyOf<typeof routes.updateApplicationDetails>,
) {
  return send(routes.updateApplicationDetails, { uuid: finishedActivityUuid }, body);
}

export function getApplicationSuggestions() {
  return read(routes.getApplicationSuggestions, none);
}

export function getSeasonTotals(season: Season) {
  return read(routes.getSeasonTotals, none, seasonQuery(season));
}

/** An exported file: its bytes, its type and the file name the service gives it. */
export interface ExportedFile {
  bytes: Uint8Array;
  type: string;
  fileName: string;
}

async function exportFile(path: string, type: string, fallbackName: string): Promise<ExportedFile> {
  const { bytes, headers } = await apiClient.getFile(path, type);
  const named = /filename="([\w.-]+)"/.exec(headers['content-disposition'] ?? '')?.[1];
  return { bytes, type, fileName: named ?? fallbackName };
}

/** The season's days and times are written where the user is, so the service is told the device's time zone. */
function exportQuery(season: Season): string {
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return `?${new URLSearchParams({ ...seasonQuery(season), ...(timeZone ? { timeZone } : {}) }).toString()}`;
}

/** The season's activities as a CSV file. Rejects on any refusal. */
export function exportSeasonCsv(season: Season): Promise<ExportedFile> {
  return exportFile(pathOf(routes.exportSeasonCsv, none) + exportQuery(season), 'text/csv', 'furlona-season.csv');
}

/** The fields and the season's activities as an ISOXML TaskData zip. Rejects on any refusal. */
export function exportTaskData(season: Season): Promise<ExportedFile> {
  return exportFile(pathOf(routes.exportTaskData, none) + exportQuery(season), 'application/zip', 'taskdata.zip');
}

/** The user's fields as a zipped shapefile. Rejects on any refusal. */
export function exportFieldsShapefile(): Promise<ExportedFile> {
  return exportFile(pathOf(routes.exportFieldsShapefile, none), 'application/zip', 'furlona-fields.zip');
}
