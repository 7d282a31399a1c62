/*
 * Describes what the calendar routes accept and answer. The feed's read, issue and end replies
 * build on one state shape, and issuing adds the address to it. The routes opened by a secret in
 * the path describe only their parameter, since they answer calendar text rather than JSON.
 */
import { companyIdParams } from '../../plugins/auth.ts';
import { errorSchema } from '../../model/response-schemas.ts';

/**
 * created_at must be present even when there is no date to give; it is then null.
 */
const stateReply = {
  type: 'object',
  properties: {
    active: { type: 'boolean' },
    created_at: { type: ['string', 'null'] },
  },
  required: ['active', 'created_at'],
} as const;

/** The routes take an empty object: anything in it is dropped, anything else is refused. */
const emptyBody = { type: 'object', properties: {} } as const;

export const feedStateSchema = {
  params: companyIdParams,
  response: { 200: stateReply, 403: errorSchema, 404: errorSchema },
} as const;

/**
 * The spread copies only the properties, so the required list has to be written out again with url
 * added.
 */
export const issueFeedSchema = {
  params: companyIdParams,
  body: emptyBody,
  response: {
    200: {
      type: 'object',
      properties: { ...stateReply.properties, url: { type: 'string' } },
      required: ['active', 'created_at', 'url'],
    },
    400: errorSchema,
    403: errorSchema,
    404: errorSchema,
  },
} as const;

export const endFeedSchema = feedStateSchema;

/**
 * The upper bound is the largest integer a JavaScript number holds exactly. Beyond it ids would
 * collide: 9007199254740993 reads as 9007199254740992.
 */
export const linkSchema = {
  params: {
    type: 'object',
    properties: {
      ...companyIdParams.properties,
      id: { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 },
    },
    required: ['companyId', 'id'],
  },
  body: emptyBody,
  response: {
    200: {
      type: 'object',
      properties: { url: { type: 'string' }, expires_at: { type: 'string' } },
      required: ['url', 'expires_at'],
    },
    400: errorSchema,
    403: errorSchema,
    404: errorSchema,
  },
} as const;

export const calendarFileSchema = {
  params: {
    type: 'object',
    properties: { file: { type: 'string', maxLength: 200 } },
    required: ['file'],
  },
} as const;
