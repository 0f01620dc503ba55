// The rows of users, activities and route points as first stored: one place that knows which columns a new row
// leaves empty, shared by the service's own inserts, the test harness, the demo data and the benchmarks.
import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { ActivitiesTable, RoutePointsTable } from './contentTables.js';
import type { NewUser } from './schema.js';
import { nextSeq, timeOrderedId } from './sequence.js';

export type NewActivityRow = Insertable<ActivitiesTable>;
export type NewRoutePointRow = Insertable<RoutePointsTable>;

/**
 * A new user: the given columns over a fresh id, no last name, unverified, no photo and no profile facts, with
 * the privacy terms accepted and the row created at `now`.
 */
export function userRow(
  columns: Pick<NewUser, 'email' | 'password_hash' | 'first_name' | 'preferred_language'> & Partial<NewUser>,
  now = new Date().toISOString(),
): NewUser {
  return {
    id: randomUUID(),
    last_name: null,
    email_verified_at: null,
    verification_sent_at: null,
    profile_photo: null,
    home_city: null,
    home_country: null,
    gender: null,
    date_of_birth: null,
    type_of_worker: null,
    privacy_and_terms_accepted_at: now,
    created_at: now,
    updated_at: now,
    ...columns,
  };
}

/** A new activity: the given columns over a fresh id, running (not finished), with nothing worked out yet. */
export function activityRow(
  columns: Pick<
    NewActivityRow,
    | 'user_id'
    | 'type'
    | 'tractor_id'
    | 'equipment_id'
    | 'tractor_name'
    | 'equipment_name'
    | 'equipment_working_width'
    | 'sharing_location_to'
    | 'created_at'
  > &
    Partial<NewActivityRow>,
): NewActivityRow {
  return {
    id: randomUUID(),
    finished_at: null,
    soil_type: null,
    soil_condition: null,
    crop_type: null,
    distance_m: null,
    duration_s: null,
    map_image: null,
    map_image_card: null,
    ...columns,
  };
}

/**
 * A new point of an activity's route: a fresh id and the next arrival number, with the given position and
 * whatever else the phone measured (nothing by default).
 */
export function routePointRow(
  activityId: string,
  point: Pick<NewRoutePointRow, 'latitude' | 'longitude'> & Partial<NewRoutePointRow>,
  createdAt: string,
): NewRoutePointRow {
  return {
    id: timeOrderedId(),
    activity_id: activityId,
    seq: nextSeq(),
    accuracy: null,
    altitude: null,
    speed: null,
    heading: null,
    recorded_at: null,
    created_at: createdAt,
    ...point,
  };
}
