/*
 * Pure functions that copy named columns from a row into the object a route replies with; none of
 * them queries or changes anything. Because keys are listed one by one, a new column stays out of
 * replies until it is added both here and in the matching schema of `response-schemas.ts`. What a
 * row does not hold itself, such as id lists or an account's company, is loaded by the caller and
 * passed in.
 */
import type {
  AnnouncementRow,
  CompanyAccountRow,
  CompanyRow,
  CompanySettingsRow,
  LocationRow,
  NotificationRow,
  PositionRow,
  ShiftRow,
  UserRow,
  UserShiftRow,
} from './rows.ts';

/**
 * Row-to-JSON mappers: the JSON object the app reads for each record. Every route that answers
 * with a record maps it here, so one record has one shape in every reply; 0/1 columns become
 * booleans.
 */

export const userJson = (row: UserRow) => ({
  id: row.id,
  email: row.email,
  first_name: row.first_name,
  last_name: row.last_name,
});

const companyJson = (row: CompanyRow) => ({ id: row.id, name: row.name });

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

/**
 * The row has no positions, so the caller supplies their ids; the row's `company_id` is not sent.
 */
export const shiftJson = (row: ShiftRow, positionIds: number[]) => ({
  id: row.id,
  name: row.name,
  location_id: row.location_id,
  position_ids: positionIds,
  start_date: row.start_date,
  start_time: row.start_time,
  end_time: row.end_time,
});

/**
 * `shift_instance_id` stays internal. The `?? null` keeps `user_who_wants_to_pickup_id` present
 * even if undefined, since the schema requires the key and accepts null.
 */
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

/**
 * Comparing with 1 yields the real booleans the schema declares; any other stored value reads as
 * false.
 */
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
  kind: row.kind,
  subject: noticeSubjectJson(row),
});

/** What a notice is about, as its reply and its push name it; null for a general notice. */
export function noticeSubjectJson(
  row: Pick<NotificationRow, 'subject_type' | 'subject_id' | 'subject_start'>,
) {
  // Type and id only make sense together, so a row with just one of them counts as a general
  // notice.
  if (row.subject_type === null || row.subject_id === null) return null;
  // Only an assignment carries `start`, as text that cannot be null: a `user_shift` with id 7 and
  // a null start gives `start: ''`, while a `request` with id 7 gives no `start` key.
  return row.subject_type === 'user_shift'
    ? { type: row.subject_type, id: row.subject_id, start: row.subject_start ?? '' }
    : { type: row.subject_type, id: row.subject_id };
}

export const announcementJson = (row: AnnouncementRow) => ({
  id: row.id,
  title: row.title,
  body: row.body,
  created: row.created,
});

/**
 * Nothing here checks that `company` is the one `row.company_id` names; the caller must pass the
 * matching row.
 */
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
