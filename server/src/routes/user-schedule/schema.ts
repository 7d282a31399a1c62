/*
 * Route schema for the schedule window. Both dates are required, but the pattern checks digits and
 * dashes only, leaving calendar validity and order to the handler.
 */
import { companyIdParams } from '../../plugins/auth.ts';
import { errorSchema, shiftListReplySchema } from '../../model/response-schemas.ts';

const calendarDate = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

export const userScheduleSchema = {
  params: companyIdParams,
  querystring: {
    type: 'object',
    properties: { start: calendarDate, end: calendarDate },
    required: ['start', 'end'],
  },
  response: { 200: shiftListReplySchema, 400: errorSchema },
} as const;
