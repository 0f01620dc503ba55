// Privacy zones: circles around places a user keeps private (the farmyard, the home). The start and the end of a route
// inside them are never shown to anyone but the owner.

/** The most zones one user keeps. */
export const MAX_PRIVACY_ZONES = 5;
/** A zone's radius in metres, inclusive. */
export const MIN_ZONE_RADIUS_M = 100;
export const MAX_ZONE_RADIUS_M = 1000;

/** A zone as its owner sees it: the circle as drawn. Nothing of it reaches anyone else. */
export interface PrivacyZone {
  uuid: string;
  latitude: number;
  longitude: number;
  radiusInMeters: number;
  createdAt: string;
  updatedAt: string;
}

/** A zone as the owner saves it. */
export interface PrivacyZoneRequest {
  latitude: number;
  longitude: number;
  radiusInMeters: number;
}

/** What the owner's summary says of a route's visibility to others. */
export interface RouteVisibility {
  /** Route points others see, of `totalPoints`; the rest lie at the start or the end inside a zone. */
  visiblePoints: number;
  totalPoints: number;
}
