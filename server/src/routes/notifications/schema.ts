import { companyIdParams } from '../../plugins/auth.ts';
import { defaultCompanyQuery } from '../../plugins/default-company.ts';
import { errorSchema, notificationSchema } from '../../model/response-schemas.ts';

const id = { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 } as const;

/** Most notifications one page holds, and most ids one read marking names. */
export const PAGE_MAX = 100;
export const MARK_MAX = 1000;

const refusals = { 400: errorSchema, 404: errorSchema } as const;

const listQuery = {
  limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX },
  // Milliseconds since the epoch, up to the end of the year 9999: creation times are compared
  // as ISO texts, which hold four-digit years only.
  before: { type: 'integer', minimum: 0, maximum: 253402300799999 },
} as const;

const notificationList = { type: 'array', items: notificationSchema } as const;

export const notificationListSchema = {
  params: companyIdParams,
  querystring: { type: 'object', properties: listQuery, required: ['limit'] },
  response: { 200: notificationList, ...refusals },
} as const;

/** The older read sends no query at all: the page of the app's list, newest first. */
export const v1NotificationListSchema = {
  querystring: {
    type: 'object',
    properties: {
      ...listQuery,
      limit: { ...listQuery.limit, default: 20 },
      ...defaultCompanyQuery,
    },
  },
  response: { 200: notificationList, ...refusals },
} as const;

export const notificationSchemaOne = {
  params: {
    type: 'object',
    properties: { ...companyIdParams.properties, notificationId: id },
    required: ['companyId', 'notificationId'],
  },
  response: { 200: notificationSchema, ...refusals },
} as const;

export const markNotificationsSchema = {
  params: companyIdParams,
  body: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: ['read'] },
      notification_ids: { type: 'array', items: id, maxItems: MARK_MAX },
    },
    required: ['action', 'notification_ids'],
  },
  response: {
    200: {
      type: 'object',
      properties: { action: { type: 'string' }, marked: { type: 'integer' } },
      required: ['action', 'marked'],
    },
    ...refusals,
  },
} as const;
