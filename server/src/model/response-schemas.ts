/**
 * Response schemas Fastify serializes replies with, one per record of `json.ts` and the shared
 * reply shapes. Keep each in step with its mapper: a key missing here is dropped from the reply.
 */

const int = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const intList = { type: 'array', items: int } as const;

const objectOf = <P extends Record<string, unknown>>(properties: P) =>
  ({ type: 'object', properties, required: Object.keys(properties) }) as const;

export const userSchema = objectOf({ id: int, email: text, first_name: text, last_name: text });
const companySchema = objectOf({ id: int, name: text });
export const locationSchema = objectOf({
  id: int,
  name: text,
  timezone: text,
  street: text,
  city: text,
  state: text,
  zip: text,
  company_id: int,
});
export const positionSchema = objectOf({ id: int, name: text, company_id: int });
export const shiftSchema = objectOf({
  id: int,
  name: text,
  location_id: int,
  position_ids: intList,
  start_date: text,
  start_time: text,
  end_time: text,
});
export const userShiftSchema = objectOf({
  id: int,
  shift_id: int,
  user_id: int,
  position_id: int,
  location_id: int,
  company_id: int,
  status: int,
  user_who_wants_to_pickup_id: { type: ['integer', 'null'] },
  shift_notes: text,
  start: text,
  end: text,
  created: text,
  updated: text,
});
export const notificationSchema = objectOf({
  id: int,
  body: text,
  unread: { type: 'boolean' },
  created: text,
  kind: {
    type: 'string',
    enum: ['reminder', 'exchange', 'request', 'decision', 'message', 'general'],
  },
  // `start` comes with an assignment only.
  subject: {
    type: ['object', 'null'],
    properties: {
      type: { type: 'string', enum: ['user_shift', 'request', 'thread'] },
      id: int,
      start: text,
    },
    required: ['type', 'id'],
  },
});
export const announcementSchema = objectOf({ id: int, title: text, body: text, created: text });
export const companyAccountSchema = objectOf({
  id: int,
  user_id: int,
  company_id: int,
  company: companySchema,
  is_manager: { type: 'boolean' },
  last_message_visit: nullableText,
  location_ids: intList,
  position_ids: intList,
});

const bool = { type: 'boolean' } as const;
const weekstarts = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'] as const;
export const companySettingsSchema = objectOf({
  allow_self_schedule: bool,
  allow_all_view_schedule: bool,
  allow_messages: bool,
  allow_shift_swap: bool,
  allow_timeoff_requests: bool,
  allow_schedule_overlap: bool,
  require_shift_swap_approval: bool,
  require_availability_change_approval: bool,
  weekstart: { type: 'string', enum: weekstarts },
});

const listOf = <S>(items: S) => ({ type: 'array', items }) as const;

/** The lookup lists that every shift-carrying reply holds beside its assignments. */
export const shiftLookupProperties = {
  shifts: listOf(shiftSchema),
  locations: listOf(locationSchema),
  positions: listOf(positionSchema),
  users: listOf(userSchema),
} as const;

/** Reply of current_user/schedule, nextshift, lastshift and the exchange action. */
export const shiftListReplySchema = objectOf({
  ...shiftLookupProperties,
  uifsaps: listOf(userShiftSchema),
});

/** A JSON error as every refusal answers it. */
export const errorSchema = {
  type: 'object',
  properties: { error: text, field: text },
  required: ['error'],
} as const;
