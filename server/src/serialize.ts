/**
 * Rows as the repositories read them, the JSON objects the app reads, and the response schemas
 * that Fastify serializes them with. Every route that answers with these records uses the
 * functions and schemas here, so one record has one shape in every reply.
 *
 * Instants are stored and sent as ISO-8601 UTC texts; booleans are stored as 0/1.
 */

// ---- rows -------------------------------------------------------------------------------------

export interface UserRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
}

export interface CompanyRow {
  id: number;
  name: string;
}

export interface LocationRow {
  id: number;
  company_id: number;
  name: string;
  timezone: string;
  street: string;
  city: string;
  state: string;
  zip: string;
}

export interface PositionRow {
  id: number;
  company_id: number;
  name: string;
}

export interface ShiftRow {
  id: number;
  company_id: number;
  location_id: number;
  name: string;
  start_date: string;
  start_time: string;
  end_time: string;
}

/** A row of the `user_shift_details` view. */
export interface UserShiftRow {
  id: number;
  shift_instance_id: number;
  shift_id: number;
  company_id: number;
  location_id: number;
  user_id: number;
  position_id: number;
  status: number;
  user_who_wants_to_pickup_id: number | null;
  shift_notes: string;
  start: string;
  end: string;
  created: string;
  updated: string;
}

export interface CompanySettingsRow {
  company_id: number;
  allow_self_schedule: number;
  allow_all_view_schedule: number;
  allow_messages: number;
  allow_shift_swap: number;
  allow_timeoff_requests: number;
  allow_schedule_overlap: number;
  require_shift_swap_approval: number;
  require_availability_change_approval: number;
  weekstart: string;
}

export interface NotificationRow {
  id: number;
  company_id: number;
  user_id: number;
  body: string;
  unread: number;
  created: string;
}

export interface AnnouncementRow {
  id: number;
  company_id: number;
  title: string;
  body: string;
  created: string;
}

export interface CompanyAccountRow {
  id: number;
  company_id: number;
  user_id: number;
  is_manager: number;
  last_message_visit: string | null;
}

// ---- JSON -------------------------------------------------------------------------------------

export const userJson = (row: UserRow) => ({
  id: row.id,
  email: row.email,
  first_name: row.first_name,
  last_name: row.last_name,
});

export const companyJson = (row: CompanyRow) => ({ id: row.id, name: row.name });

export const locationJson = (row: LocationRow) => ({
  id: row.id,
  name: row.name,
  timezone: row.timezone,
  street: row.street,
  city: row.city,
  state: row.state,
  zip: row.zip,
  company_id: row.company_id,
});

export const positionJson = (row: PositionRow) => ({
  id: row.id,
  name: row.name,
  company_id: row.company_id,
});

export const shiftJson = (row: ShiftRow, positionIds: number[]) => ({
  id: row.id,
  name: row.name,
  location_id: row.location_id,
  position_ids: positionIds,
  start_date: row.start_date,
  start_time: row.start_time,
  end_time: row.end_time,
});

export const userShiftJson = (row: UserShiftRow) => ({
  id: row.id,
  shift_id: row.shift_id,
  user_id: row.user_id,
  position_id: row.position_id,
  location_id: row.location_id,
  company_id: row.company_id,
  status: row.status,
  user_who_wants_to_pickup_id: row.user_who_wants_to_pickup_id ?? null,
  shift_notes: row.shift_notes,
  start: row.start,
  end: row.end,
  created: row.created,
  updated: row.updated,
});

export const companySettingsJson = (row: CompanySettingsRow) => ({
  allow_self_schedule: row.allow_self_schedule === 1,
  allow_all_view_schedule: row.allow_all_view_schedule === 1,
  allow_messages: row.allow_messages === 1,
  allow_shift_swap: row.allow_shift_swap === 1,
  allow_timeoff_requests: row.allow_timeoff_requests === 1,
  allow_schedule_overlap: row.allow_schedule_overlap === 1,
  require_shift_swap_approval: row.require_shift_swap_approval === 1,
  require_availability_change_approval: row.require_availability_change_approval === 1,
  weekstart: row.weekstart,
});

export const notificationJson = (row: NotificationRow) => ({
  id: row.id,
  body: row.body,
  unread: row.unread === 1,
  created: row.created,
});

export const announcementJson = (row: AnnouncementRow) => ({
  id: row.id,
  title: row.title,
  body: row.body,
  created: row.created,
});

export const companyAccountJson = (
  row: CompanyAccountRow,
  company: CompanyRow,
  locationIds: number[],
  positionIds: number[],
) => ({
  id: row.id,
  user_id: row.user_id,
  company_id: row.company_id,
  company: companyJson(company),
  is_manager: row.is_manager === 1,
  last_message_visit: row.last_message_visit,
  location_ids: locationIds,
  position_ids: positionIds,
});

// ---- response schemas ------------------------------------------------------------------------

const int = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const intList = { type: 'array', items: int } as const;

const objectOf = <P extends Record<string, unknown>>(properties: P) =>
  ({ type: 'object', properties, required: Object.keys(properties) }) as const;

export const userSchema = objectOf({ id: int, email: text, first_name: text, last_name: text });
export const companySchema = objectOf({ id: int, name: text });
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
export const weekstarts = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'] as const;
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
