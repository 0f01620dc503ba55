// One function per endpoint of the service. Reads resolve with `undefined` when the session has
// expired (the client then ends the session); everything else resolves with the parsed body or
// rejects with the HTTP client's error.
import type {
  Activity,
  AddRoutePointRequest,
  Comment,
  ConnectionEntry,
  CountAnswer,
  Country,
  CreateCommentRequest,
  CreateEquipmentRequest,
  CreateTractorRequest,
  DeviceRegistration,
  Equipment,
  FinishActivityAnswer,
  FinishActivityRequest,
  FinishedActivity,
  FollowRequest,
  InvitationAcceptAnswer,
  InvitationPreviewAnswer,
  InvitationLinkAnswer,
  LabelledNotificationPreference,
  LanguageCode,
  LiveFollower,
  LiveUsersFilter,
  LoginRequest,
  LoginResponse,
  MarkdownAnswer,
  Notification,
  NotificationPreference,
  PageQuery,
  PasswordResetRequest,
  PrivacyZone,
  PrivacyZoneRequest,
  Post,
  Profile,
  PublishActivityRequest,
  RegisterRequest,
  RelatedUser,
  Relation,
  ResetPasswordRequest,
  RoutePoint,
  StartActivityRequest,
  TimelinePage,
  Tractor,
  UpdatePostRequest,
  UpdateProfileRequest,
  UploadedImage,
  UserSummary,
  VerifiedAnswer,
} from '@furlona/contract';
import { apiClient, toFormData } from './client';

/**
 * One path segment from an identifier, language code, filter or token. Empty and dot-only values
 * are refused: they would resolve to another path of the service (`/posts/` is the timeline).
 */
export function pathSegment(value: string): string {
  const text = String(value);
  if (text === '' || /^\.+$/.test(text)) {
    throw new Error('Invalid path parameter');
  }
  return encodeURIComponent(text);
}

const seg = pathSegment;

/** Wraps a synchronous refusal of a path parameter into a rejected promise, like any failure. */
function call<T>(request: () => Promise<T>): Promise<T> {
  try {
    return request();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Makes the shared client take the stored token again (after login or session restore). */
export function setupToken(): Promise<void> {
  return apiClient.setupToken();
}

// Account and session

export function register(body: RegisterRequest): Promise<unknown> {
  return apiClient.withoutToken().post('/register', body);
}

export function login(body: LoginRequest): Promise<LoginResponse> {
  return apiClient.withoutToken().post<LoginResponse>('/login', body);
}

export function logout(): Promise<unknown> {
  return apiClient.post('/logout', {});
}

export function deleteAccount(): Promise<unknown> {
  return apiClient.delete('/user/delete');
}

export function getEmailVerified(): Promise<VerifiedAnswer | undefined> {
  return apiClient.get<VerifiedAnswer>('/email/verified');
}

export function requestPasswordReset(body: PasswordResetRequest): Promise<unknown> {
  return apiClient.withoutToken().post('/request-password-reset', body);
}

export function resetPassword(body: ResetPasswordRequest): Promise<unknown> {
  return apiClient.withoutToken().post('/reset-password', body);
}

export function getTerms(): Promise<MarkdownAnswer | undefined> {
  return apiClient.withoutToken().get<MarkdownAnswer>('/terms');
}

export function getPrivacyPolicy(): Promise<MarkdownAnswer | undefined> {
  return apiClient.withoutToken().get<MarkdownAnswer>('/privacy-policy');
}

// Settings

export function getNotificationPreferences(): Promise<NotificationPreference[] | undefined> {
  return apiClient.get<NotificationPreference[]>('/settings/preferences/notifications');
}

export function updateNotificationPreferences(
  notificationPreferences: LabelledNotificationPreference[],
): Promise<unknown> {
  return apiClient.put('/settings/preferences/notifications', { notificationPreferences });
}

export function updateLanguage(language: LanguageCode): Promise<unknown> {
  return apiClient.put('/settings/preferences/language', { language });
}

export function getPrivacyZones(): Promise<PrivacyZone[] | undefined> {
  return apiClient.get<PrivacyZone[]>('/settings/privacy-zones');
}

export function createPrivacyZone(body: PrivacyZoneRequest): Promise<PrivacyZone> {
  return apiClient.post<PrivacyZone>('/settings/privacy-zones', body);
}

export function updatePrivacyZone(uuid: string, body: PrivacyZoneRequest): Promise<PrivacyZone> {
  return call(() => apiClient.put<PrivacyZone>(`/settings/privacy-zones/${seg(uuid)}`, body));
}

export function deletePrivacyZone(uuid: string): Promise<unknown> {
  return call(() => apiClient.delete(`/settings/privacy-zones/${seg(uuid)}`));
}

export function sendDeviceRegistration(body: DeviceRegistration): Promise<unknown> {
  return apiClient.post('/devices', body);
}

export function generateInvitation(): Promise<InvitationLinkAnswer> {
  return apiClient.post<InvitationLinkAnswer>('/invitation/generate', {});
}

// Profiles and people

export function getProfile(userUuid: string): Promise<Profile | undefined> {
  return call(() => apiClient.get<Profile>(`/profile/${seg(userUuid)}`));
}

export function updateProfile(body: UpdateProfileRequest): Promise<unknown> {
  return apiClient.post('/profile', body);
}

export function uploadProfilePhoto(photo: Blob, fileName?: string): Promise<unknown> {
  const form = new FormData();
  if (fileName) form.append('profilePhoto', photo, fileName);
  else form.append('profilePhoto', photo);
  return apiClient.withMultiPartHeader().post('/profile-photo', form);
}

export function getCountries(language: string): Promise<Country[] | undefined> {
  return call(() => apiClient.get<Country[]>(`/countries/${seg(language)}`));
}

export function getProfilePosts(userUuid: string, query: PageQuery): Promise<TimelinePage | undefined> {
  return call(() =>
    apiClient.get<TimelinePage>(`/profile/${seg(userUuid)}/posts`, { date: query.date, page: query.page }),
  );
}

export function getFollowRequests(): Promise<FollowRequest[] | undefined> {
  return apiClient.get<FollowRequest[]>('/follow-requests');
}

export function getFollowRequestsCount(): Promise<CountAnswer | undefined> {
  return apiClient.get<CountAnswer>('/follow-requests/count');
}

/** Asks to follow the user `userUuid`. */
export function sendFollowRequest(userUuid: string): Promise<unknown> {
  return call(() => apiClient.post(`/follow-requests/${seg(userUuid)}/send`, {}));
}

/** Accepts the request of the user `requesterUuid`. */
export function acceptFollowRequest(requesterUuid: string): Promise<unknown> {
  return call(() => apiClient.post(`/follow-requests/${seg(requesterUuid)}/accept`, {}));
}

export function declineFollowRequest(requesterUuid: string): Promise<unknown> {
  return call(() => apiClient.post(`/follow-requests/${seg(requesterUuid)}/decline`, {}));
}

/** Stops following the user `userUuid`. */
export function unfollowUser(userUuid: string): Promise<unknown> {
  return call(() => apiClient.delete(`/followers/${seg(userUuid)}/unfollow`));
}

export function getUserConnections(userUuid: string): Promise<ConnectionEntry[] | undefined> {
  return call(() => apiClient.get<ConnectionEntry[]>(`/users/${seg(userUuid)}/connections`));
}

export function getUserRelation(userUuid: string): Promise<Relation | undefined> {
  return call(() => apiClient.get<Relation>(`/users/${seg(userUuid)}/relation`));
}

export function searchUsers(query: string): Promise<RelatedUser[]> {
  return apiClient.post<RelatedUser[]>('/users/search', { query });
}

/** Suggestions for the logged-in user `userUuid`; callers ignore an answer that is not a list. */
export function getUserSuggestions(userUuid: string): Promise<UserSummary[] | undefined> {
  return call(() => apiClient.get<UserSummary[]>(`/users/${seg(userUuid)}/suggestions`));
}

/** Who sent an invitation the user may still accept (nothing is accepted). */
export function getInvitation(token: string): Promise<InvitationPreviewAnswer | undefined> {
  return call(() => apiClient.get<InvitationPreviewAnswer>(`/invitation/${seg(token)}`));
}

export function acceptInvitation(token: string): Promise<InvitationAcceptAnswer> {
  return call(() => apiClient.post<InvitationAcceptAnswer>(`/invitation/${seg(token)}/accept`, {}));
}

// Machine park

export function getTractors(): Promise<Tractor[] | undefined> {
  return apiClient.get<Tractor[]>('/tractors');
}

export function createTractor(body: CreateTractorRequest): Promise<unknown> {
  return apiClient.post('/tractors', body);
}

export function deleteTractor(tractorUuid: string): Promise<unknown> {
  return call(() => apiClient.delete(`/tractors/${seg(tractorUuid)}`));
}

export function getEquipment(): Promise<Equipment[] | undefined> {
  return apiClient.get<Equipment[]>('/equipment');
}

export function createEquipment(body: CreateEquipmentRequest): Promise<unknown> {
  return apiClient.post('/equipment', body);
}

export function deleteEquipment(equipmentUuid: string): Promise<unknown> {
  return call(() => apiClient.delete(`/equipment/${seg(equipmentUuid)}`));
}

// Activities

/** Rejects with status 404 when no activity is running. */
export function getCurrentActivity(): Promise<Activity | undefined> {
  return apiClient.get<Activity>('/activities/current-activity');
}

export function startActivity(body: StartActivityRequest): Promise<unknown> {
  return apiClient.post('/activities/start', body);
}

export function sendRoutePoint(activityUuid: string, point: AddRoutePointRequest): Promise<unknown> {
  return call(() => apiClient.post(`/activities/${seg(activityUuid)}/add-route-point`, point));
}

export function finishActivity(activityUuid: string, body: FinishActivityRequest): Promise<FinishActivityAnswer> {
  return call(() => apiClient.post<FinishActivityAnswer>(`/activities/${seg(activityUuid)}/finish`, body));
}

/** Rejects with status 404 when there is no such finished activity. */
export function getFinishedActivity(finishedActivityUuid: string): Promise<FinishedActivity | undefined> {
  return call(() => apiClient.get<FinishedActivity>(`/finished-activities/${seg(finishedActivityUuid)}`));
}

export function publishFinishedActivity(finishedActivityUuid: string, body: PublishActivityRequest): Promise<unknown> {
  return call(() =>
    apiClient.withMultiPartHeader().post(`/finished-activities/${seg(finishedActivityUuid)}/publish`, toFormData(body)),
  );
}

/** `onProgress` hears the share of the photo sent so far, in whole percent. */
export function uploadImage(
  image: Blob,
  fileName?: string,
  onProgress?: (percent: number) => void,
): Promise<UploadedImage> {
  const form = new FormData();
  if (fileName) form.append('image', image, fileName);
  else form.append('image', image);
  return apiClient.withMultiPartHeader().post<UploadedImage>('/image/upload', form, {
    onUploadProgress: onProgress ? (fraction) => onProgress(Math.round(fraction * 100)) : undefined,
  });
}

export function getLiveUsers(filter: LiveUsersFilter): Promise<LiveFollower[] | undefined> {
  return call(() => apiClient.get<LiveFollower[]>(`/live-users/${seg(filter)}`));
}

// Posts

export function getTimeline(query: PageQuery): Promise<TimelinePage | undefined> {
  return apiClient.get<TimelinePage>('/posts', { date: query.date, page: query.page });
}

export function getPost(postUuid: string): Promise<Post | undefined> {
  return call(() => apiClient.get<Post>(`/posts/${seg(postUuid)}`));
}

/** The update goes out as a multipart POST whose `_method` part says "PUT". */
export function updatePost(postUuid: string, body: Omit<UpdatePostRequest, '_method'>): Promise<unknown> {
  const fields: UpdatePostRequest = { ...body, _method: 'PUT' };
  return call(() => apiClient.withMultiPartHeader().post(`/posts/${seg(postUuid)}`, toFormData(fields)));
}

export function deletePost(postUuid: string): Promise<unknown> {
  return call(() => apiClient.delete(`/posts/${seg(postUuid)}`));
}

export function getComments(postUuid: string): Promise<Comment[] | undefined> {
  return call(() => apiClient.get<Comment[]>(`/posts/${seg(postUuid)}/comments`));
}

export function createComment(postUuid: string, body: CreateCommentRequest): Promise<unknown> {
  return call(() => apiClient.post(`/posts/${seg(postUuid)}/comments`, body));
}

export function deleteComment(commentUuid: string): Promise<unknown> {
  return call(() => apiClient.delete(`/comments/${seg(commentUuid)}`));
}

export function giveKudos(postUuid: string): Promise<unknown> {
  return call(() => apiClient.post(`/posts/${seg(postUuid)}/kudos`, {}));
}

export function removeKudos(postUuid: string): Promise<unknown> {
  return call(() => apiClient.delete(`/posts/${seg(postUuid)}/kudos`));
}

export function getKudosGivers(postUuid: string): Promise<RelatedUser[] | undefined> {
  return call(() => apiClient.get<RelatedUser[]>(`/posts/${seg(postUuid)}/kudos/users`));
}

export function getPostRoutePoints(postUuid: string): Promise<RoutePoint[] | undefined> {
  return call(() => apiClient.get<RoutePoint[]>(`/posts/${seg(postUuid)}/route-points`));
}

/** The post's route as a GPX file: its text and the file name the service gives it. Rejects on any refusal. */
export async function getPostRouteGpx(postUuid: string): Promise<{ text: string; fileName: string }> {
  // The file is dated by the day where the user is, so the service is told the device's time zone.
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const path = `/posts/${seg(postUuid)}/route.gpx${timeZone ? `?timeZone=${encodeURIComponent(timeZone)}` : ''}`;
  const { text, headers } = await apiClient.getText(path, 'application/gpx+xml');
  const named = /filename="([\w.-]+)"/.exec(headers['content-disposition'] ?? '')?.[1];
  return { text, fileName: named ?? 'route.gpx' };
}

// Notifications

export function getNotifications(): Promise<Notification[] | undefined> {
  return apiClient.get<Notification[]>('/notifications');
}

export function getUnreadNotificationsCount(): Promise<CountAnswer | undefined> {
  return apiClient.get<CountAnswer>('/notifications/unread-count');
}

export function markAllNotificationsRead(): Promise<unknown> {
  return apiClient.post('/notifications/mark-as-read', {});
}

export function deleteNotification(notificationUuid: string): Promise<unknown> {
  return call(() => apiClient.delete(`/notifications/${seg(notificationUuid)}`));
}
