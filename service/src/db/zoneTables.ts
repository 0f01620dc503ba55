// The table of users' privacy zones. Column conventions: ids are uuid text, timestamps ISO-8601 text.

export interface PrivacyZonesTable {
  id: string;
  user_id: string;
  /** The zone's place among the user's MAX_PRIVACY_ZONES, unique per user. */
  slot: number;
  /** The centre as the owner drew it. */
  latitude: number;
  longitude: number;
  radius_m: number;
  /** The centre of the circle that hides: the drawn centre moved by the zone's kept offset. */
  hide_latitude: number;
  hide_longitude: number;
  created_at: string;
  updated_at: string;
}

export interface ZoneTables {
  privacy_zones: PrivacyZonesTable;
}
