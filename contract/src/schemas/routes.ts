// The request schemas of the routes in `../routes.ts`, under the same names: `body` and `querystring` as the service
// validates them before a handler runs. A route missing here takes no body the service validates (its body is empty,
// or multipart, read by the handler). The service may tighten a schema (a password strength rule, its country list)
// as long as it accepts the same input type.
import type { z } from 'zod';
import type { RouteName } from '../routes.js';
import {
  languageBody,
  loginBody,
  passwordResetRequestBody,
  registerBody,
  resetPasswordBody,
  userSearchBody,
} from './account.js';
import { finishActivityBody, routePointBody, startActivityBody } from './activities.js';
import {
  createFieldBody,
  fieldFromActivityBody,
  importFieldsBody,
  seasonQuery,
  updateFieldBody,
} from './farmFields.js';
import { createEquipmentBody, createTractorBody } from './machines.js';
import { deviceBody, notificationPreferencesBody } from './notifications.js';
import { commentBody, pageQuery } from './posts.js';
import { privacyZoneBody } from './zones.js';
import { applicationDetailsBody, seasonExportQuery, seasonRangeQuery } from './records.js';

export interface RouteSchemas {
  body?: z.ZodType;
  querystring?: z.ZodType;
}

export const routeSchemas = {
  register: { body: registerBody },
  login: { body: loginBody },
  requestPasswordReset: { body: passwordResetRequestBody },
  resetPassword: { body: resetPasswordBody },
  updateNotificationPreferences: { body: notificationPreferencesBody },
  updateLanguage: { body: languageBody },
  sendDeviceRegistration: { body: deviceBody },
  searchUsers: { body: userSearchBody },
  createTractor: { body: createTractorBody },
  createEquipment: { body: createEquipmentBody },
  startActivity: { body: startActivityBody },
  sendRoutePoint: { body: routePointBody },
  finishActivity: { body: finishActivityBody },
  getTimeline: { querystring: pageQuery },
  getProfilePosts: { querystring: pageQuery },
  createComment: { body: commentBody },
  createField: { body: createFieldBody },
  updateField: { body: updateFieldBody },
  getFieldActivities: { querystring: pageQuery },
  updateApplicationDetails: { body: applicationDetailsBody },
  getSeasonTotals: { querystring: seasonRangeQuery },
  exportSeasonCsv: { querystring: seasonExportQuery },
  exportTaskData: { querystring: seasonExportQuery },
  getFieldTotals: { querystring: seasonQuery },
  importFields: { body: importFieldsBody },
  saveActivityAsField: { body: fieldFromActivityBody },
  savePostAsField: { body: fieldFromActivityBody },
  createPrivacyZone: { body: privacyZoneBody },
  updatePrivacyZone: { body: privacyZoneBody },
} as const satisfies { [K in RouteName]?: RouteSchemas };
