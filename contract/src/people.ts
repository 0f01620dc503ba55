import type { Gender, LanguageCode, TypeOfWorker } from './vocabularies.js';

/** A user as other records embed them. */
export interface UserSummary {
  uuid: string;
  firstName: string;
  lastName: string;
  profilePhotoUrl: string | null;
}

/**
 * The session user record: the login answer without its token. Declared on its own (rather than
 * as the answer less `token`) because leaving a field out of a record with an index signature
 * would keep only the index signature and lose the named fields.
 */
export interface SessionUser {
  uuid: string;
  preferredLanguage: LanguageCode;
  firstName?: string;
  lastName?: string;
  email?: string;
  profilePhotoUrl?: string | null;
  /** Further fields of the answer are kept as received. */
  [field: string]: unknown;
}

/** The login answer. `token` goes to the secure store only; the rest is kept as the session user. */
export interface LoginResponse extends SessionUser {
  token: string;
  /** Marks this client as one that has logged in to the account: sent back with the account's later logins. */
  clientKey: string;
}

/** A user's profile card; further fields are kept and sent back unchanged by the profile form. */
export interface Profile {
  uuid: string;
  firstName: string;
  lastName: string;
  profilePhotoUrl: string | null;
  followingCount: number;
  followersCount: number;
  homeCity: string | null;
  /** A country `code` of the country list. */
  homeCountry: string | null;
  gender: Gender | '' | null;
  /** YYYY-MM-DD */
  dateOfBirth: string | null;
  typeOfWorker: TypeOfWorker | '' | null;
  [field: string]: unknown;
}

/** The logged-in user's relation to one other user. */
export interface Relation {
  youAreFollowing: boolean;
  followRequestPending: boolean;
  wantsToFollowYou: boolean;
}

/** A user with the logged-in user's follow state towards them. */
export interface RelatedUser {
  user: UserSummary;
  youAreFollowing: boolean;
  followRequestPending: boolean;
}

/** An element of a subject's connections. */
export interface ConnectionEntry extends RelatedUser {
  /** The subject follows this entry's user. */
  currentUserIsFollowing: boolean;
  /** This entry's user follows the subject. */
  isFollowingCurrentUser: boolean;
}

/** A pending follow request addressed to the logged-in user. */
export interface FollowRequest {
  requester: UserSummary;
}

export interface Country {
  name: string;
  code: string;
}

export interface CountAnswer {
  count: number;
}

export interface VerifiedAnswer {
  verified: boolean;
}

/** The operator's map settings: an aerial imagery source as a raster tile URL template with its credit line. */
export interface MapSettingsAnswer {
  imagery: { tiles: string; attribution: string } | null;
}

export interface MarkdownAnswer {
  markdown: string;
}

export interface InvitationLinkAnswer {
  url: string;
}

/** Who sent an invitation the reader may still accept. */
export interface InvitationPreviewAnswer {
  inviter: UserSummary;
}

export interface InvitationAcceptAnswer {
  following_uuid: string;
}
