/*
 * Declares the query and replies of the company schedule route, composing the shared row schemas
 * with a few local ones. The handler sends a success body that is already written as JSON, so a
 * change to the 200 shape must be matched in the repository that writes it.
 */
import { companyIdParams } from '../../plugins/auth.ts';
import {
  companyAccountSchema,
  errorSchema,
  locationSchema,
  positionSchema,
  shiftSchema,
  userSchema,
  userShiftSchema,
} from '../../model/response-schemas.ts';

/**
 * Checks only the digits' layout: 2026-2-3 is refused here, while 2026-13-01 passes and is refused
 * by the handler's own date check.
 */
const calendarDate = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
const text = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const listOf = <S>(items: S) => ({ type: 'array', items }) as const;
/**
 * Makes each given key required, so a nullable field such as end_day must be present as null, not
 * left out.
 */
const objectOf = <P extends Record<string, unknown>>(properties: P) =>
  ({ type: 'object', properties, required: Object.keys(properties) }) as const;

const shiftInstanceSchema = objectOf({ id: int, shift_id: int, start: text, end: text });
const vacationSchema = objectOf({
  id: int,
  user_id: int,
  start_day: text,
  end_day: { type: ['string', 'null'] },
  reason: text,
  status: text,
});
/**
 * The keys after the spread replace the inherited ones whole, so properties and required must each
 * spread the base again before adding user.
 */
const scheduleAccountSchema = {
  ...companyAccountSchema,
  properties: { ...companyAccountSchema.properties, user: userSchema },
  required: [...companyAccountSchema.required, 'user'],
} as const;

export const companyScheduleSchema = {
  params: companyIdParams,
  querystring: {
    type: 'object',
    properties: { start: calendarDate, end: calendarDate },
    required: ['start', 'end'],
  },
  response: {
    200: objectOf({
      locations: listOf(locationSchema),
      positions: listOf(positionSchema),
      accounts: listOf(scheduleAccountSchema),
      shifts: listOf(shiftSchema),
      shift_instances: listOf(shiftInstanceSchema),
      vacation: listOf(vacationSchema),
      uifsaps: listOf(userShiftSchema),
    }),
    400: errorSchema,
    403: errorSchema,
  },
} as const;
