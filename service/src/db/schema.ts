import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { ContentTables } from './contentTables.js';
import type { FieldTables } from './fieldTables.js';
import type { ZoneTables } from './zoneTables.js';

// Column conventions: ids are uuid text, timestamps ISO-8601 text, booleans integer 0/1.

export interface UsersTable {
  id: string;
  /** Stored lower-cased and trimmed; unique. */
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string | null;
  email_verified_at: string | null;
  /** When the last verification mail went out; unverified logins resend it after a while. */
  verification_sent_at: string | null;
  preferred_language: string;
  /** Generated file name under the upload directory, or null. */
  profile_photo: string | null;
  home_city: string | null;
  home_country: string | null;
  gender: string | null;
  date_of_birth: string | null;
  type_of_worker: string | null;
  privacy_and_terms_accepted_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ApiTokensTable {
  id: string;
  user_id: string;
  /** sha256 of the bearer token, hex. */
  token_hash: string;
  created_at: string;
  last_used_at: string | null;
}

export interface PasswordResetsTable {
  /** One live reset per user: a new request replaces the old one. */
  user_id: string;
  /** HMAC of the digits under the app secret, hex. */
  token_hash: string;
  expires_at: string;
  failed_attempts: number;
  created_at: string;
}

export interface FollowsTable {
  follower_id: string;
  followed_id: string;
  created_at: string;
}

export interface FollowRequestsTable {
  requester_id: string;
  addressee_id: string;
  created_at: string;
}

export interface InvitationsTable {
  id: string;
  inviter_id: string;
  /** sha256 of the invitation token, hex. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  accepted_by: string | null;
  accepted_at: string | null;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  /** Milliseconds since the epoch; PostgreSQL hands bigint columns back as text. */
  reset_at: number | string;
}

/** Background work waiting, running, retrying or given up (see jobs/queue.ts). */
export interface JobsTable {
  id: string;
  kind: string;
  /** JSON. */
  payload: string;
  key: string | null;
  run_at: string;
  attempts: Generated<number>;
  max_attempts: number;
  locked_until: string | null;
  locked_by: string | null;
  last_error: string | null;
  done_at: string | null;
  failed_at: string | null;
  created_at: string;
}

/** One post of a reader's timeline, kept ready (see migration 020). */
export interface TimelineEntriesTable {
  user_id: string;
  published_at: string;
  post_id: string;
  author_id: string;
}

/** A reader whose kept timeline holds only the posts published after `complete_from`. */
export interface TimelineFeedsTable {
  user_id: string;
  complete_from: string;
}

export interface CoreTables {
  users: UsersTable;
  api_tokens: ApiTokensTable;
  password_resets: PasswordResetsTable;
  follows: FollowsTable;
  follow_requests: FollowRequestsTable;
  invitations: InvitationsTable;
  rate_limits: RateLimitsTable;
  jobs: JobsTable;
  timeline_entries: TimelineEntriesTable;
  timeline_feeds: TimelineFeedsTable;
}

export interface Database extends CoreTables, ContentTables, FieldTables, ZoneTables {}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;

/** The database handle every query helper takes. */
export type Db = Kysely<Database>;
