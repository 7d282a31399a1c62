import type { ColumnType, Generated } from 'kysely';

/**
 * The tables the migrations create, as Kysely reads and writes them on either engine. Instants
 * are ISO-8601 UTC texts, calendar dates "YYYY-MM-DD", clock times "HH:mm:ss" and flags 0/1 on
 * both engines, so the types are the same whichever one runs. `Generated` marks a column the
 * database fills when an insert leaves it out (a numbered key or a default).
 */
export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  devices: DevicesTable;
  companies: CompaniesTable;
  company_settings: CompanySettingsTable;
  locations: LocationsTable;
  positions: PositionsTable;
  company_accounts: CompanyAccountsTable;
  company_account_locations: CompanyAccountLocationsTable;
  company_account_positions: CompanyAccountPositionsTable;
  shifts: ShiftsTable;
  shift_positions: ShiftPositionsTable;
  shift_instances: ShiftInstancesTable;
  user_shifts: UserShiftsTable;
  user_shift_details: UserShiftDetailsView;
  vacations: VacationsTable;
  employee_requests: EmployeeRequestsTable;
  unavailability: UnavailabilityTable;
  notifications: NotificationsTable;
  announcements: AnnouncementsTable;
  message_threads: MessageThreadsTable;
  message_thread_recipients: MessageThreadRecipientsTable;
  messages: MessagesTable;
  signin_failures: SigninFailuresTable;
  signin_known_addresses: SigninKnownAddressesTable;
  scheduled_jobs: ScheduledJobsTable;
  calendar_feeds: CalendarFeedsTable;
  calendar_links: CalendarLinksTable;
  calendar_departures: CalendarDeparturesTable;
  push_outbox: PushOutboxTable;
  shift_reminder_settings: ShiftReminderSettingsTable;
  shift_reminders: ShiftRemindersTable;
}

/** A 0/1 integer. */
export type Flag = 0 | 1;
export type Decision = 'PENDING' | 'APPROVED' | 'DENIED';
export type Weekstart = 'SUN' | 'MON' | 'TUE' | 'WED' | 'THU' | 'FRI' | 'SAT';
export type DeviceType = 'android_fcm' | 'ios';

/** A column of a view: read only. */
type ViewColumn<T> = ColumnType<T, never, never>;

export interface UsersTable {
  id: Generated<number>;
  /** Compared without regard to case on both engines. */
  email: string;
  first_name: Generated<string>;
  last_name: Generated<string>;
  password_hash: string;
  created: string;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created: string;
  last_used: Generated<string>;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  device_type: DeviceType;
  registration_token: string;
  device_id: string;
  created: string;
  updated: string;
  token_id: number | null;
}

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
}

export interface CompanySettingsTable {
  company_id: number;
  allow_self_schedule: Generated<Flag>;
  allow_all_view_schedule: Generated<Flag>;
  allow_messages: Generated<Flag>;
  allow_shift_swap: Generated<Flag>;
  allow_timeoff_requests: Generated<Flag>;
  allow_schedule_overlap: Generated<Flag>;
  require_shift_swap_approval: Generated<Flag>;
  require_availability_change_approval: Generated<Flag>;
  weekstart: Generated<Weekstart>;
}

export interface LocationsTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  timezone: string;
  street: Generated<string>;
  city: Generated<string>;
  state: Generated<string>;
  zip: Generated<string>;
}

export interface PositionsTable {
  id: Generated<number>;
  company_id: number;
  name: string;
}

export interface CompanyAccountsTable {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  is_manager: Generated<Flag>;
  last_message_visit: string | null;
  created: string;
  /** Messages of others in the account's threads since its last visit, kept as they arrive. */
  unread_messages: Generated<number>;
}

export interface CompanyAccountLocationsTable {
  company_account_id: number;
  location_id: number;
}

export interface CompanyAccountPositionsTable {
  company_account_id: number;
  position_id: number;
}

export interface ShiftsTable {
  id: Generated<number>;
  company_id: number;
  location_id: number;
  name: string;
  start_date: string;
  start_time: string;
  end_time: string;
}

export interface ShiftPositionsTable {
  shift_id: number;
  position_id: number;
}

export interface ShiftInstancesTable {
  id: Generated<number>;
  shift_id: number;
  start: string;
  end: string;
}

export interface UserShiftsTable {
  id: Generated<number>;
  shift_instance_id: number;
  user_id: number;
  position_id: number;
  /** 1 to 7. */
  status: Generated<number>;
  user_who_wants_to_pickup_id: number | null;
  shift_notes: Generated<string>;
  created: string;
  updated: string;
  /** Its occurrence's start, kept by the database. */
  shift_start: Generated<string | null>;
  /** Counts every change a calendar shows, so subscribed calendars take the newer version. */
  sequence: Generated<number>;
  /** When a change of its occurrence or shift (not of its own state) last counted up `sequence`. */
  calendar_changed: Generated<string | null>;
}

/** An assignment with its shift's company and location and its occurrence's times. */
export interface UserShiftDetailsView {
  id: ViewColumn<number>;
  shift_instance_id: ViewColumn<number>;
  shift_id: ViewColumn<number>;
  company_id: ViewColumn<number>;
  location_id: ViewColumn<number>;
  user_id: ViewColumn<number>;
  position_id: ViewColumn<number>;
  status: ViewColumn<number>;
  user_who_wants_to_pickup_id: ViewColumn<number | null>;
  shift_notes: ViewColumn<string>;
  start: ViewColumn<string>;
  end: ViewColumn<string>;
  created: ViewColumn<string>;
  updated: ViewColumn<string>;
}

export interface VacationsTable {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  start_day: string;
  end_day: string | null;
  reason: Generated<string>;
  status: Generated<Decision>;
  created: string;
}

export interface EmployeeRequestsTable {
  id: Generated<number>;
  company_id: number;
  /** 1 to 4. */
  request_type: number;
  status: Generated<Decision>;
  user_id: number;
  updating_user_id: number | null;
  vacation_id: number | null;
  user_shift_id: number | null;
  created: string;
  updated: string;
  shift_owner_id: number | null;
  shift_picker_id: number | null;
}

export interface UnavailabilityTable {
  id: Generated<number>;
  company_account_id: number;
  employee_request_id: number | null;
  /** 0 = Monday ... 6 = Sunday. */
  days_of_week: number;
  start_datetime: string;
  end_datetime: string;
  one_time_date: string | null;
  status: Generated<Decision>;
  created: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  body: string;
  unread: Generated<Flag>;
  created: string;
  kind: Generated<NoticeKind>;
  subject_type: NoticeSubjectType | null;
  subject_id: number | null;
  subject_start: string | null;
}

export type NoticeKind = 'reminder' | 'exchange' | 'request' | 'decision' | 'message' | 'general';
export type NoticeSubjectType = 'user_shift' | 'request' | 'thread';

export interface AnnouncementsTable {
  id: Generated<number>;
  company_id: number;
  title: string;
  body: string;
  created: string;
}

export interface MessageThreadsTable {
  id: Generated<number>;
  company_id: number;
  creator_id: number;
  title: string;
  created: string;
}

export interface MessageThreadRecipientsTable {
  message_thread_id: number;
  user_id: number;
  /** The thread's company and its newest message's instant, kept by the database. */
  company_id: Generated<number | null>;
  last_message_at: Generated<string | null>;
}

export interface MessagesTable {
  id: Generated<number>;
  message_thread_id: number;
  sender_id: number;
  body: string;
  created: string;
  /** Filled from the thread when an insert leaves it out. */
  company_id: Generated<number | null>;
}

export interface SigninFailuresTable {
  /** "address:…" or "account:…". */
  key: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface SigninKnownAddressesTable {
  user_id: number;
  address: string;
  /** Milliseconds since the epoch. */
  seen_at: number;
}

export interface ScheduledJobsTable {
  name: string;
  /** Instant from which the job is due again. */
  next_run_at: string;
  /** The process that runs it now, while `lease_until` has not passed. */
  holder: string | null;
  lease_until: string | null;
}

export interface PushOutboxTable {
  id: Generated<number>;
  notification_id: number;
  device_id: number;
  attempts: Generated<number>;
  next_attempt_at: string;
}

export interface ShiftReminderSettingsTable {
  company_account_id: number;
  remind_before_minutes: number;
}

export interface ShiftRemindersTable {
  user_shift_id: number;
  lead_minutes: number;
  user_id: number;
  reminded_at: string;
}

export interface CalendarFeedsTable {
  company_account_id: number;
  /** SHA-256 of the feed address's secret, hex. */
  secret_hash: string;
  created: string;
}

export interface CalendarLinksTable {
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  company_account_id: number;
  user_shift_id: number;
  expires: string;
}

/** An assignment that left a user's calendar, shown there as cancelled for a while. */
export interface CalendarDeparturesTable {
  user_shift_id: number;
  user_id: number;
  company_id: number;
  /** The occurrence's start when it left. */
  start: string;
  departed: string;
  /** The assignment's `sequence` once it had left. */
  sequence: number;
}
