import type {
  ActivityType,
  CropType,
  NotificationType,
  RateUnit,
  ReceivedSoilCondition,
  SharingLocationTo,
  SoilType,
} from '@furlona/contract';
import type { Generated } from 'kysely';

// The tables of the machine park, activities, posts and notifications.
// Column conventions: ids are uuid text, timestamps ISO-8601 text, booleans integer 0/1.

export interface TractorsTable {
  id: string;
  user_id: string;
  /** Brand and type as the user typed them. */
  type: string;
  created_at: string;
}

export interface EquipmentTable {
  id: string;
  user_id: string;
  type: string;
  /** Centimetres, or null when not given. */
  working_width: number | null;
  created_at: string;
}

/**
 * One recorded activity through its whole life: running (finished_at null), finished (finished_at set; the
 * computed fields filled shortly after), published (a posts row points to it).
 */
export interface ActivitiesTable {
  id: string;
  user_id: string;
  type: ActivityType;
  /** The machines used; kept as plain ids (no reference) so that deleting a machine keeps its history. */
  tractor_id: string;
  equipment_id: string;
  /** Names as they were at the start: later renames or deletions of the machines leave the record intact. */
  tractor_name: string;
  equipment_name: string;
  equipment_working_width: number | null;
  sharing_location_to: SharingLocationTo;
  created_at: string;
  finished_at: string | null;
  soil_type: SoilType | null;
  soil_condition: ReceivedSoilCondition | null;
  crop_type: CropType | null;
  distance_m: number | null;
  duration_s: number | null;
  /** Square metres swept by the working width, overlaps counted once; null without a width. */
  worked_area_m2: number | null;
  /** The whole swept band in square metres; `worked_area_m2` is the part inside linked fields when there are any. */
  worked_area_band_m2: number | null;
  /** Generated file name of the route picture under the upload directory. */
  map_image: string | null;
  /** Generated file name of its card-sized WebP copy; null where none was made. */
  map_image_card: string | null;
  /** What a spraying or spreading activity applied, as the owner entered it. */
  product_name: string | null;
  product_registration: string | null;
  application_rate: number | null;
  application_rate_unit: RateUnit | null;
  operator_name: string | null;
  /** 1 when the post names the product (the owner's choice; 0 by default). */
  shows_product: Generated<number>;
  /** The latest route point as it arrived (position, arrival time, arrival order), kept with every stored point. */
  last_latitude: number | null;
  last_longitude: number | null;
  last_point_at: string | null;
  last_point_seq: number | null;
}

export interface RoutePointsTable {
  id: string;
  activity_id: string;
  /** Arrival order: a per-process increasing number (microseconds since the epoch, made unique). */
  seq: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  /** The sample's own time stamp when the phone sent one. */
  recorded_at: string | null;
  created_at: string;
}

export interface PostsTable {
  id: string;
  user_id: string;
  /** Unique: an activity is published at most once. */
  activity_id: string;
  content: string | null;
  soil_type: SoilType | null;
  soil_condition: ReceivedSoilCondition | null;
  crop_type: CropType | null;
  /** 1 when the post names the fields of its activity. */
  shows_field_names: Generated<number>;
  /** The route picture others see when the owner's privacy zones withhold part of the route; null: the activity's. */
  shared_map_image: string | null;
  published_at: string;
  updated_at: string;
}

/** Uploaded photos: unattached until a publish or a post update takes them. */
export interface ImagesTable {
  id: string;
  user_id: string;
  file_name: string;
  post_id: string | null;
  position: number;
  created_at: string;
  /** The small rendition; null for photos stored before renditions were made. */
  thumbnail_name: string | null;
  /** Bytes the photo and its renditions take in the media store; null for older rows. */
  bytes: number | null;
  /** WebP copies of the photo and of its small rendition; null for photos stored before they were made. */
  webp_name: string | null;
  thumbnail_webp_name: string | null;
}

export interface CommentsTable {
  id: string;
  post_id: string;
  user_id: string;
  comment: string;
  created_at: string;
}

export interface KudosTable {
  post_id: string;
  user_id: string;
  created_at: string;
}

export interface NotificationsTable {
  id: string;
  /** The recipient. */
  user_id: string;
  /** The user the notification is about (who went live, commented, asked...). */
  actor_id: string;
  post_id: string | null;
  /** A NotificationType value. */
  type: NotificationType;
  /** Texts in the recipient's language at the time it was made. */
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
}

export interface NotificationPreferencesTable {
  user_id: string;
  type: NotificationType;
  is_enabled: number;
  updated_at: string;
}

export interface DevicesTable {
  /** The phone's own identifier: one row per phone, owned by whoever registered it last. */
  identifier: string;
  user_id: string;
  /** The bearer token the registration came with; the row goes when that session ends. */
  token_id: string;
  platform: string;
  model: string;
  name: string | null;
  push_token: string;
  created_at: string;
  updated_at: string;
}

export interface ContentTables {
  tractors: TractorsTable;
  equipment: EquipmentTable;
  activities: ActivitiesTable;
  route_points: RoutePointsTable;
  posts: PostsTable;
  images: ImagesTable;
  comments: CommentsTable;
  kudos: KudosTable;
  notifications: NotificationsTable;
  notification_preferences: NotificationPreferencesTable;
  devices: DevicesTable;
}
