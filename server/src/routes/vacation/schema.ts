/*
 * Schemas for the time off request and for the stored request sent back as its reply.
 */
import { companyIdParams } from '../../plugins/auth.ts';
import { errorSchema } from '../../model/response-schemas.ts';

const calendarDate = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/**
 * `end_day` is listed as required yet may be null: the key is present even for a request made
 * without an end day.
 */
export const vacationSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    start_day: { type: 'string' },
    end_day: { type: ['string', 'null'] },
    reason: { type: 'string' },
    status: { type: 'string' },
    created: { type: 'string' },
  },
  required: ['id', 'user_id', 'start_day', 'end_day', 'reason', 'status', 'created'],
} as const;

/**
 * Only `end_day` may be left out of the body.
 */
export const requestVacationSchema = {
  params: companyIdParams,
  body: {
    type: 'object',
    properties: {
      start_day: calendarDate,
      end_day: calendarDate,
      reason: { type: 'string', minLength: 1, maxLength: 2000 },
    },
    required: ['start_day', 'reason'],
  },
  response: { 200: vacationSchema, 400: errorSchema },
} as const;
