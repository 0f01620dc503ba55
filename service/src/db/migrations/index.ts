import type { Migration } from 'kysely';
import * as core from './001_core.js';
import * as content from './002_content.js';
import * as imageRenditions from './003_image_renditions.js';
import * as workedArea from './004_worked_area.js';
import * as rateLimits from './005_rate_limits.js';
import * as readPaths from './006_read_paths.js';
import * as peopleReadPaths from './008_people_read_paths.js';
import * as tokenNotifications from './011_token_notifications.js';
import * as routePictureCards from './013_route_picture_cards.js';
import * as fields from './014_fields.js';
import * as privacyZones from './015_privacy_zones.js';
import * as applicationRecords from './016_application_records.js';
import * as jobs from './017_jobs.js';
import * as ingestAndCounters from './019_ingest_and_counters.js';
import * as timelineFeeds from './020_timeline_feeds.js';
import * as photoWebp from './021_photo_webp.js';

/** Every migration in the order it runs; names are recorded in the migrations table. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_content': content,
  '003_image_renditions': imageRenditions,
  '004_worked_area': workedArea,
  '005_rate_limits': rateLimits,
  '006_read_paths': readPaths,
  '008_people_read_paths': peopleReadPaths,
  '011_token_notifications': tokenNotifications,
  '013_route_picture_cards': routePictureCards,
  '014_fields': fields,
  '015_privacy_zones': privacyZones,
  '016_application_records': applicationRecords,
  '017_jobs': jobs,
  '019_ingest_and_counters': ingestAndCounters,
  '020_timeline_feeds': timelineFeeds,
  '021_photo_webp': photoWebp,
};
