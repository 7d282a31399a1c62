/*
 * Holds the JSON schemas Fastify uses to validate messaging requests and to serialize the replies.
 * Small pieces such as id, instantMs and threadProperties are combined into one schema object per
 * route. The handlers derive their types from the same literals through FromSchema, so `as const`
 * has to stay for those types to remain exact.
 */
import { companyIdParams } from '../../plugins/auth.ts';
import { defaultCompanyQuery } from '../../plugins/default-company.ts';
import { errorSchema, userSchema } from '../../model/response-schemas.ts';

const int = { type: 'integer' } as const;
const text = { type: 'string' } as const;
/**
 * Bounds ids that come in from clients; 2 ** 53 - 1 is the largest integer up to which a
 * JavaScript number is exact. Outgoing ids use the unbounded `int`.
 */
const id = { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 } as const;
// Milliseconds since the epoch up to the end of the year 9999: later instants are written with a
// six-digit year, which sorts before every stored instant and would turn a cursor into "nothing".
const instantMs = {
  type: 'integer',
  minimum: 0,
  maximum: Date.UTC(9999, 11, 31, 23, 59, 59, 999),
} as const;

/** Longest title and message body the service stores. */
export const TITLE_MAX = 200;
/**
 * Applies to the first message of a thread and to later ones alike. maxLength counts Unicode code
 * points, so an emoji with a JavaScript length of 2 can count as 1.
 */
export const BODY_MAX = 5000;
/** Most messages one poll answers with; the next poll carries on from the last of them. */
export const NEW_MESSAGES_MAX = 500;

/**
 * Marks every given property as required, so it does not suit objects with optional fields.
 * Object.keys is typed string[], which makes FromSchema treat all keys as required too, in step
 * with the runtime.
 */
const objectOf = <P extends Record<string, unknown>>(properties: P) =>
  ({ type: 'object', properties, required: Object.keys(properties) }) as const;

export const messageSchema = objectOf({
  id: int,
  body: text,
  sender_id: int,
  message_thread_id: int,
  company_id: int,
  created: text,
});

/**
 * Kept as bare properties so that createThreadSchema can spread them next to creator and
 * recipients and let objectOf build the full required list.
 */
const threadProperties = {
  id: int,
  title: text,
  created: text,
  company_id: int,
  creator_id: int,
  recipient_ids: { type: 'array', items: int },
  last_message_id: int,
  last_message_time: text,
  last_message: messageSchema,
} as const;

export const threadSchema = objectOf(threadProperties);

const threadParams = {
  type: 'object',
  properties: { ...companyIdParams.properties, threadId: id },
  required: ['companyId', 'threadId'],
} as const;

const refusals = { 400: errorSchema, 403: errorSchema, 404: errorSchema } as const;

/**
 * With at most 15 digits, an id in `ids` stays below 2 ** 53, so the handler's conversion to a
 * number is exact.
 */
export const threadListSchema = {
  params: companyIdParams,
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
      before: instantMs,
      // "3,8,15": at most 100 ids.
      ids: { type: 'string', pattern: '^[1-9][0-9]{0,14}(,[1-9][0-9]{0,14}){0,99}$' },
    },
  },
  response: {
    200: objectOf({
      threads: { type: 'array', items: threadSchema },
      users: { type: 'array', items: userSchema },
    }),
    ...refusals,
  },
} as const;

/**
 * The schema limits how many recipients are named but does not demand distinct ids, so duplicates
 * reach startThread.
 */
export const createThreadSchema = {
  params: companyIdParams,
  body: {
    type: 'object',
    properties: {
      recipient_ids: { type: 'array', items: id, minItems: 1, maxItems: 1000 },
      title: { type: 'string', minLength: 1, maxLength: TITLE_MAX },
      body: { type: 'string', minLength: 1, maxLength: BODY_MAX },
    },
    required: ['recipient_ids', 'title', 'body'],
  },
  response: {
    200: objectOf({
      ...threadProperties,
      creator: userSchema,
      recipients: { type: 'array', items: userSchema },
    }),
    ...refusals,
  },
} as const;

export const threadMessagesSchema = {
  params: threadParams,
  querystring: {
    type: 'object',
    properties: {
      before: instantMs,
      limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
    },
  },
  response: { 200: { type: 'array', items: messageSchema }, ...refusals },
} as const;

export const sendMessageSchema = {
  params: threadParams,
  body: {
    type: 'object',
    properties: { body: { type: 'string', minLength: 1, maxLength: BODY_MAX } },
    required: ['body'],
  },
  response: { 200: messageSchema, ...refusals },
} as const;

/**
 * No limit is offered to the client; the handler applies NEW_MESSAGES_MAX itself.
 */
export const newMessagesSchema = {
  params: companyIdParams,
  querystring: {
    type: 'object',
    properties: { after: instantMs },
    required: ['after'],
  },
  response: { 200: { type: 'array', items: messageSchema }, ...refusals },
} as const;

/**
 * There is no params schema because the URL names no company. Reusing the v2 response keeps both
 * reads identical in shape, as their shared handler expects.
 */
export const v1MessagesSchema = {
  querystring: {
    type: 'object',
    properties: { after: { ...instantMs, default: 0 }, ...defaultCompanyQuery },
  },
  response: newMessagesSchema.response,
} as const;

export const markReadSchema = {
  params: companyIdParams,
  body: { type: 'object', properties: {} },
  response: { 200: objectOf({ last_message_visit: text }), ...refusals },
} as const;
