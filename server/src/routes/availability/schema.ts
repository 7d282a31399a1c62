import { companyIdParams } from '../../plugins/auth.ts';
import { errorSchema } from '../../model/response-schemas.ts';

/** A clock time "HH:mm:ss", 00:00:00 to 23:59:59. */
export const clockTime = {
  type: 'string',
  pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$',
} as const;

const range = {
  type: 'object',
  properties: {
    days_of_week: { type: 'integer', minimum: 0, maximum: 6 },
    start_datetime: clockTime,
    end_datetime: clockTime,
    // The client sends these two as it read them; the service decides the status itself and
    // keeps only weekly ranges.
    one_time_date: { type: 'null' },
    status: { type: 'string', enum: ['PENDING', 'APPROVED', 'DENIED'] },
  },
  required: ['days_of_week', 'start_datetime', 'end_datetime'],
} as const;

export const unavailabilitySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    days_of_week: { type: 'integer' },
    start_datetime: { type: 'string' },
    end_datetime: { type: 'string' },
    one_time_date: { type: ['string', 'null'] },
    status: { type: 'string' },
    created: { type: 'string' },
  },
  required: [
    'id',
    'days_of_week',
    'start_datetime',
    'end_datetime',
    'one_time_date',
    'status',
    'created',
  ],
} as const;

const unavailabilityList = { type: 'array', items: unavailabilitySchema } as const;

export const getAvailabilitySchema = {
  params: companyIdParams,
  response: { 200: unavailabilityList },
} as const;

export const putAvailabilitySchema = {
  params: companyIdParams,
  // A whole week: at most a morning and an evening range on each day, with room to spare.
  body: { type: 'array', items: range, maxItems: 70 },
  response: { 200: unavailabilityList, 400: errorSchema },
} as const;
