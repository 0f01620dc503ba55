// Bodies the app sends. Absent optional fields are left out of the JSON.
import type { GeoLocation, RoutePoint } from './activities.js';
import type { LabelledNotificationPreference } from './notifications.js';
import type { Profile } from './people.js';
import type {
  ActivityType,
  CropType,
  Gender,
  LanguageCode,
  SharingLocationTo,
  SoilCondition,
  SoilType,
  TypeOfWorker,
} from './vocabularies.js';

/** `{}`: the body of the POST requests that carry nothing. */
export type EmptyBody = Record<string, never>;

export interface RegisterRequest {
  firstName: string;
  email: string;
  password: string;
  privacyAndTermsAccepted: boolean;
  preferredLanguage: LanguageCode;
}

export interface LoginRequest {
  email: string;
  password: string;
}

export interface PasswordResetRequest {
  email: string;
}

export interface ResetPasswordRequest {
  email: string;
  /** The new password. */
  password: string;
  /** The digits the user typed. */
  token: string;
}

export interface UpdateNotificationPreferencesRequest {
  notificationPreferences: LabelledNotificationPreference[];
}

export interface UpdateLanguageRequest {
  language: LanguageCode;
}

/** The profile as fetched, less its photo, with the seven editable fields; "" clears a field. */
export type UpdateProfileRequest = Omit<Profile, 'profilePhotoUrl' | 'gender' | 'typeOfWorker'> & {
  gender: Gender | '' | null;
  typeOfWorker: TypeOfWorker | '' | null;
};

export interface UserSearchRequest {
  query: string;
}

export interface CreateTractorRequest {
  type: string;
}

export interface CreateEquipmentRequest {
  type: string;
  /** Centimetres. */
  workingWidth: number | string;
}

export interface StartActivityRequest {
  type: ActivityType;
  /** Tractor uuid. */
  tractor: string;
  /** Equipment uuid. */
  equipment: string;
  sharingLocationTo: SharingLocationTo;
  /** At least one: the position taken when the screen was opened. */
  activityRoutePoints: GeoLocation[];
}

export type AddRoutePointRequest = RoutePoint;

/** Each field present only when chosen. */
export interface FinishActivityRequest {
  soilType?: SoilType;
  soilCondition?: SoilCondition;
  cropType?: CropType;
}

/** Multipart fields of the publish request; `imageUuids` becomes `imageUuids[0]`, `imageUuids[1]`, ... */
export interface PublishActivityRequest {
  soilType?: SoilType | null;
  soilCondition?: SoilCondition | null;
  cropType?: CropType | null;
  content?: string | null;
  imageUuids: string[];
}

/** Multipart fields of a post update, sent as POST with `_method` "PUT". */
export interface UpdatePostRequest {
  soilType?: SoilType | null;
  soilCondition?: SoilCondition | string | null;
  cropType?: CropType | null;
  content?: string | null;
  imageUuids: string[];
  _method: 'PUT';
}

export interface CreateCommentRequest {
  comment: string;
}
