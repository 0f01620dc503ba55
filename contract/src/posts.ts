import type { RateUnit } from './records.js';
import type { UploadedImage } from './activities.js';
import type { PostFieldName } from './fields.js';
import type { UserSummary } from './people.js';
import type { ActivityType, CropType, ReceivedSoilCondition, SoilType } from './vocabularies.js';

/** A published activity. */
export interface Post {
  uuid: string;
  postAuthor: UserSummary;
  publishedAt: string;
  content: string | null;
  /** Display order; empty when there are none. */
  images: UploadedImage[];
  mapImage: string | null;
  /** The route picture as a card-sized WebP, beside `mapImage` (PNG); null or absent where there is none. */
  mapImageCard?: string | null;
  activityType: ActivityType;
  distanceCoveredInMeters: number;
  durationInSeconds: number;
  /** Ground covered once by the working width, in square metres; null without a width, absent in older records. */
  workedAreaInSquareMeters?: number | null;
  kudosCount: number;
  hasKudoFromCurrentUser: boolean;
  commentCount: number;
  tractorName: string;
  equipmentName: string;
  cropType: CropType | null;
  soilType: SoilType | null;
  soilCondition: ReceivedSoilCondition | null;
  /** The fields the activity was filed under, by name, when the owner chose to show them. */
  fields?: PostFieldName[];
  /** The product applied, only when the owner chose to show it (not by default). */
  product?: PostProduct;
}

/** The product of a spraying or spreading post, as its owner chose to show it. */
export interface PostProduct {
  productName: string;
  registrationNumber: string | null;
  rate: number | null;
  rateUnit: RateUnit | null;
}

/** One page of a paged list. */
export interface Paginated<T> {
  data: T[];
  meta: {
    last_page: number;
    [field: string]: unknown;
  };
}

/** A page of a post list (the timeline, one user's posts). */
export type TimelinePage = Paginated<Post>;

/** Query of a paged read: the moment the list was first loaded, and the page counted from 1. */
export interface PageQuery {
  date: Date;
  page: number;
}

export interface Comment {
  uuid: string;
  comment: string;
  createdAt: string;
  commentAuthor: UserSummary;
}
