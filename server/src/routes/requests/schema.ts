/*
 * Sets the limits on request lists and decisions and the fields of their replies. A request may
 * carry a vacation, a user shift or unavailable times, and these are nullable so that one shape
 * fits them all. Lists and decisions share one reply schema, which puts users, shifts, locations
 * and positions beside the requests.
 */
import {
  errorSchema,
  locationSchema,
  positionSchema,
  shiftSchema,
  userSchema,
  userShiftSchema,
} from '../../model/response-schemas.ts';
import { companyIdParams } from '../../plugins/auth.ts';

const int = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const nullableInt = { type: ['integer', 'null'] } as const;
const nullableText = { type: ['string', 'null'] } as const;
/**
 * Allows null beside a whole schema through anyOf, where a simple type takes a list of types, as
 * in nullableInt.
 */
const nullable = <S extends object>(schema: S) => ({ anyOf: [{ type: 'null' }, schema] }) as const;
const listOf = <S>(items: S) => ({ type: 'array', items }) as const;

/**
 * Fastify's serializer leaves out fields not named here and fails on a missing required one, so a
 * new field must be added here to reach the client.
 */
const vacationSchema = {
  type: 'object',
  properties: {
    id: int,
    company_id: int,
    user_id: int,
    start_day: text,
    end_day: nullableText,
    reason: text,
    status: text,
    created: text,
  },
  required: ['id', 'user_id', 'start_day', 'end_day', 'reason', 'status', 'created'],
} as const;

const rangeSchema = {
  type: 'object',
  properties: {
    id: int,
    days_of_week: int,
    start_datetime: text,
    end_datetime: text,
    one_time_date: nullableText,
    status: text,
    created: text,
  },
  required: ['id', 'days_of_week', 'start_datetime', 'end_datetime', 'status'],
} as const;

/**
 * The three nested parts are not required, so a reply may omit them as well as send null.
 */
const requestSchema = {
  type: 'object',
  properties: {
    id: int,
    company_id: int,
    request_type: int,
    status: text,
    user_id: int,
    updating_user_id: nullableInt,
    vacation_id: nullableInt,
    user_shift_id: nullableInt,
    created: text,
    updated: text,
    vacation: nullable(vacationSchema),
    user_shift: nullable(userShiftSchema),
    // A list for availability changes (possibly empty: a week without limits), else null.
    unavailable_times: nullable(listOf(rangeSchema)),
  },
  required: ['id', 'request_type', 'status', 'user_id', 'created', 'updated'],
} as const;

/**
 * All five lists are required: with nothing to report they go out as empty arrays.
 */
export const requestListReplySchema = {
  type: 'object',
  properties: {
    requests: listOf(requestSchema),
    users: listOf(userSchema),
    shifts: listOf(shiftSchema),
    locations: listOf(locationSchema),
    positions: listOf(positionSchema),
  },
  required: ['requests', 'users', 'shifts', 'locations', 'positions'],
} as const;

/**
 * The upper bound of before is the last millisecond a JavaScript Date can hold, so the Date built
 * by the handler is valid.
 */
export const requestListSchema = {
  params: companyIdParams,
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
      /** Milliseconds since the epoch; only requests strictly before it. */
      before: { type: 'integer', minimum: 0, maximum: 8.64e15 },
      history: { type: 'boolean' },
    },
  },
  response: { 200: requestListReplySchema },
} as const;

/**
 * Other actions fail validation; the 400 reply also carries the message of a refused decision.
 */
export const decideRequestSchema = {
  params: companyIdParams,
  body: {
    type: 'object',
    properties: {
      request_id: { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 },
      action: { type: 'string', enum: ['approve', 'deny'] },
    },
    required: ['request_id', 'action'],
  },
  response: { 200: requestListReplySchema, 400: errorSchema },
} as const;
