import type { ApplicationDetails } from './records.js';
import type { ActivityFieldLink } from './fields.js';
import type { RouteVisibility } from './zones.js';
import type { ActivityType, CropType, ReceivedSoilCondition, SoilType } from './vocabularies.js';

export interface Tractor {
  uuid: string;
  /** Brand and type as typed. */
  type: string;
}

export interface Equipment {
  uuid: string;
  type: string;
  /** Centimetres. */
  workingWidth?: number | null;
}

/** One position sample; further fields of the location service travel along unchanged. */
export interface RoutePoint {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  /**
   * When the phone took the sample (ISO 8601), so that points sent late (after a stretch without coverage) keep
   * their own time. The service bounds it by its own clock and the activity's start.
   */
  recordedAt?: string;
  [field: string]: unknown;
}

/** A point with only its coordinates. */
export interface GeoLocation {
  latitude: number;
  longitude: number;
}

/** The running activity. */
export interface Activity {
  uuid: string;
  createdAt: string;
  type: ActivityType;
  tractor: Tractor;
  equipment: Equipment;
  /** Oldest first. */
  routePoints: RoutePoint[];
}

/** A finished activity not yet published; the last three fields are null while the service computes them. */
export interface FinishedActivity {
  activityType: ActivityType;
  tractorName: string;
  equipmentName: string;
  soilType?: SoilType | null;
  soilCondition?: ReceivedSoilCondition | null;
  cropType?: CropType | null;
  mapImage: string | null;
  distanceCoveredInMeters: number | null;
  durationInSeconds: number | null;
  /**
   * Ground covered once by the implement's working width, in square metres; null without a width or while being
   * computed. Absent in records from before it existed.
   */
  workedAreaInSquareMeters?: number | null;
  /** The fields the activity is filed under, with the ground it worked inside each; absent while being computed. */
  fields?: ActivityFieldLink[];
  /**
   * What others see of the route when the owner's privacy zones withhold its start or end; absent when the owner has
   * no zone. The summary itself always shows the whole route.
   */
  routeVisibility?: RouteVisibility;
  /** Where the route began (the owner's own summary only), for a privacy zone made around it. */
  routeStart?: GeoLocation | null;
  /** What a spraying or spreading activity applied, as the owner entered it. */
  application?: ApplicationDetails;
  /** Whether its post names the product (the owner's choice, off unless ticked). */
  showsProduct?: boolean;
}

export interface FinishActivityAnswer {
  finishedActivityUuid: string;
}

/** A user recording an activity right now. */
export interface LiveFollower {
  user: {
    uuid: string;
    firstName: string;
    lastName?: string;
    profilePhotoUrl: string | null;
  };
  activity: {
    type: ActivityType;
    tractor: { type: string };
    equipment: { type: string };
  };
  geoLocation: GeoLocation;
}

/** A photo, freshly uploaded or stored with a post. */
export interface UploadedImage {
  uuid: string;
  /** The photo itself, at most 2048 px on its long side. */
  url: string;
  /** A small rendition (long side about 640 px) for timelines and grids; photos stored before it existed lack it. */
  thumbnailUrl?: string;
  /** `url` as WebP, for web views that read it; photos stored before WebP copies were made lack it. */
  webpUrl?: string;
  /** `thumbnailUrl` as WebP; absent where there is no WebP copy. */
  thumbnailWebpUrl?: string;
}
