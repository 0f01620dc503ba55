// Bodies the app sends. Absent optional fields are left out of the JSON. Where the service validates a body with a
// schema of ./schemas, the type is what that schema accepts (type-only imports: no zod code reaches the app).
import type { z } from 'zod';
import type { RoutePoint } from './activities.js';
import type { Profile } from './people.js';
import type {
  languageBody,
  loginBody,
  passwordResetRequestBody,
  registerBody,
  resetPasswordBody,
  userSearchBody,
} from './schemas/account.js';
import type { finishActivityBody, startActivityBody } from './schemas/activities.js';
import type { createEquipmentBody, createTractorBody } from './schemas/machines.js';
import type { notificationPreferencesBody } from './schemas/notifications.js';
import type { commentBody, postFormBody } from './schemas/posts.js';
import type {
  createFieldBody,
  fieldFromActivityBody,
  importFieldsBody,
  updateFieldBody,
} from './schemas/farmFields.js';
import type { Gender, TypeOfWorker } from './vocabularies.js';

/** `{}`: the body of the POST requests that carry nothing. */
export type EmptyBody = Record<string, never>;

/** `preferredLanguage` is one of the language codes. */
export type RegisterRequest = z.input<typeof registerBody>;

export type LoginRequest = z.input<typeof loginBody>;

export type PasswordResetRequest = z.input<typeof passwordResetRequestBody>;

/** `token` holds the digits the user typed; `password` is the new password. */
export type ResetPasswordRequest = z.input<typeof resetPasswordBody>;

export type UpdateNotificationPreferencesRequest = z.input<typeof notificationPreferencesBody>;

export type UpdateLanguageRequest = z.input<typeof languageBody>;

/** The profile as fetched, less its photo, with the seven editable fields; "" clears a field. */
export type UpdateProfileRequest = Omit<Profile, 'profilePhotoUrl' | 'gender' | 'typeOfWorker'> & {
  gender: Gender | '' | null;
  typeOfWorker: TypeOfWorker | '' | null;
};

export type UserSearchRequest = z.input<typeof userSearchBody>;

export type CreateTractorRequest = z.input<typeof createTractorBody>;

/** `workingWidth` in centimetres. */
export type CreateEquipmentRequest = z.input<typeof createEquipmentBody>;

/** `tractor` and `equipment` are uuids; `activityRoutePoints` holds at least the position taken on opening. */
export type StartActivityRequest = z.input<typeof startActivityBody>;

export type AddRoutePointRequest = RoutePoint;

/** Each field present only when chosen. */
export type FinishActivityRequest = z.input<typeof finishActivityBody>;

/** Multipart fields of the publish request; `imageUuids` becomes `imageUuids[0]`, `imageUuids[1]`, ... */
/** `showFieldNames` false keeps the names of the activity's fields off the post (they show by default). */
export type PublishActivityRequest = z.input<typeof postFormBody> & { showFieldNames?: boolean };

export type CreateFieldRequest = z.input<typeof createFieldBody>;
export type UpdateFieldRequest = z.input<typeof updateFieldBody>;
export type FieldFromActivityRequest = z.input<typeof fieldFromActivityBody>;
export type ImportFieldsRequest = z.input<typeof importFieldsBody>;

/** Multipart fields of a post update, sent as POST with `_method` "PUT". */
export type UpdatePostRequest = PublishActivityRequest & { _method: 'PUT' };

export type CreateCommentRequest = z.input<typeof commentBody>;
