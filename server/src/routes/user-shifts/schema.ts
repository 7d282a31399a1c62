import { companyIdParams } from '../../plugins/auth.ts';
import { exchangeActions } from '../../domain/exchange-rules.ts';
import {
  errorSchema,
  positionSchema,
  shiftListReplySchema,
  shiftLookupProperties,
  userSchema,
  userShiftSchema,
} from '../../model/response-schemas.ts';

const id = { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 } as const;
// Milliseconds since the epoch up to the end of the year 9999: later instants are written with a
// six-digit year, which sorts before every stored instant and would turn a cursor into "nothing".
const instantMs = {
  type: 'integer',
  minimum: 0,
  maximum: Date.UTC(9999, 11, 31, 23, 59, 59, 999),
} as const;
const userShiftList = { type: 'array', items: userShiftSchema } as const;

export const othersSchema = {
  params: {
    type: 'object',
    properties: { ...companyIdParams.properties, id },
    required: ['companyId', 'id'],
  },
  querystring: {
    type: 'object',
    properties: { v: { type: 'integer', enum: [2] } },
  },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          user_id: { type: 'integer' },
          position_id: { type: 'integer' },
          // The address only comes along where a name is missing (it is what the app shows then).
          user: { ...userSchema, required: ['id', 'first_name', 'last_name'] },
          position: positionSchema,
        },
        required: ['id', 'user_id', 'position_id', 'user', 'position'],
      },
    },
    403: errorSchema,
    404: errorSchema,
  },
} as const;

export const exchangeListSchema = {
  params: companyIdParams,
  querystring: {
    type: 'object',
    properties: {
      elligible: { type: 'boolean' },
      activity: { type: 'boolean' },
      after: instantMs,
      before: instantMs,
      limit: { type: 'integer', minimum: 1, maximum: 500 },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: { ...shiftLookupProperties, elligible: userShiftList, activity: userShiftList },
      required: ['shifts', 'locations', 'positions', 'users', 'elligible', 'activity'],
    },
    400: errorSchema,
  },
} as const;

export const exchangeRequestSchema = {
  params: companyIdParams,
  body: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: exchangeActions },
      user_shift_id: id,
    },
    required: ['action', 'user_shift_id'],
  },
  response: { 200: shiftListReplySchema, 400: errorSchema, 403: errorSchema, 404: errorSchema },
} as const;
