/*
 * Sets the request and reply shapes for the home counts and the older announcements read. Both
 * limit list lengths with the same 0 to 100 rule, which the older read narrows to start at 1.
 */
import { companyIdParams } from '../../plugins/auth.ts';
import { defaultCompanyQuery } from '../../plugins/default-company.ts';
import {
  announcementSchema,
  errorSchema,
  notificationSchema,
} from '../../model/response-schemas.ts';

/** Each number is how many items of that kind the reply's list should hold. */
const listLength = { type: 'integer', minimum: 0, maximum: 100 } as const;
/**
 * The reply form for kinds that come without a list, so a length sent for them has no matching
 * data array.
 */
const count = {
  type: 'object',
  properties: { count: { type: 'integer' } },
  required: ['count'],
} as const;

/**
 * All four lengths are required, so a client that wants no items of a kind sends 0 instead of
 * leaving the key out. Sending notifications: 5 asks for a data list of five, while count is a
 * separate number beside it and not bound by the schema to the list's length.
 */
export const countsSchema = {
  params: companyIdParams,
  body: {
    type: 'object',
    properties: {
      unread_messages: listLength,
      notifications: listLength,
      announcements: listLength,
      requests_of_manager: listLength,
    },
    required: ['unread_messages', 'notifications', 'announcements', 'requests_of_manager'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        notifications: {
          type: 'object',
          properties: {
            count: { type: 'integer' },
            data: { type: 'array', items: notificationSchema },
          },
          required: ['count', 'data'],
        },
        unread_messages: count,
        requests_of_manager: count,
        announcements: {
          type: 'object',
          properties: {
            count: { type: 'integer' },
            data: { type: 'array', items: announcementSchema },
          },
          required: ['count', 'data'],
        },
      },
      required: ['notifications', 'unread_messages', 'requests_of_manager', 'announcements'],
    },
  },
} as const;

/** The older read of the home screen's announcements: the newest, as many as `limit`. */
export const v1AnnouncementsSchema = {
  querystring: {
    type: 'object',
    properties: { limit: { ...listLength, minimum: 1, default: 20 }, ...defaultCompanyQuery },
  },
  response: {
    200: { type: 'array', items: announcementSchema },
    400: errorSchema,
    404: errorSchema,
  },
} as const;
