/**
 * Rows as the repositories read them: one interface per table (or view) with the columns the
 * service reads. Instants are ISO-8601 UTC texts; booleans are stored as 0/1.
 */

import type { NoticeKind, NoticeSubjectType } from '../db/schema.ts';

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

/**
 * Holds no position ids; `shiftJson` takes them as a separate argument.
 */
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
  /**
   * Not part of the reply that `userShiftJson` builds.
   */
  shift_instance_id: number;
  shift_id: number;
  company_id: number;
  location_id: number;
  user_id: number;
  position_id: number;
  /**
   * One of the `ShiftStatus` codes, 1 to 7.
   */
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
  /**
   * This and the other `allow_` and `require_` columns are 0/1 numbers; `companySettingsJson`
   * turns them into booleans by comparing with 1.
   */
  allow_self_schedule: number;
  allow_all_view_schedule: number;
  allow_messages: number;
  allow_shift_swap: number;
  allow_timeoff_requests: number;
  allow_schedule_overlap: number;
  require_shift_swap_approval: number;
  require_availability_change_approval: number;
  /**
   * The reply schema accepts the seven codes from SUN to SAT, and the mapper passes the text on
   * unchanged.
   */
  weekstart: string;
}

export interface NotificationRow {
  id: number;
  company_id: number;
  user_id: number;
  body: string;
  unread: number;
  created: string;
  kind: NoticeKind;
  /**
   * Read together with `subject_id`: if either is null, the notice has no subject in its reply.
   */
  subject_type: NoticeSubjectType | null;
  subject_id: number | null;
  /**
   * Used only when `subject_type` is `user_shift`; a null is then sent as an empty text.
   */
  subject_start: string | null;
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
  /**
   * May be null, and the reply passes that null on to the client.
   */
  last_message_visit: string | null;
}
