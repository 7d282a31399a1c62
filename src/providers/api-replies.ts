// Reply and body shapes of the scheduling service, in its own JSON keys. Values stay JSON objects:
// the providers turn them into records. An absent or null list counts as empty wherever it is read.
import type { JsonObject } from '../models/json';

type JsonList = JsonObject[] | null;

export interface LoginReply {
  token?: string | null;
  [key: string]: unknown;
}

export interface SelfDetailsReply {
  user: JsonObject;
  company_accounts?: JsonList;
  [key: string]: unknown;
}

/** User schedule, next shift, last shift and exchange action. */
export interface ShiftListReply {
  shifts?: JsonList;
  locations?: JsonList;
  positions?: JsonList;
  users?: JsonList;
  uifsaps?: JsonList;
  [key: string]: unknown;
}

/** Both exchange lists, eligible pages and activity pages. */
export interface ExchangeReply {
  shifts?: JsonList;
  locations?: JsonList;
  positions?: JsonList;
  users?: JsonList;
  elligible?: JsonList;
  activity?: JsonList;
  [key: string]: unknown;
}

/** The company's published schedule for a period; users come nested in the accounts. */
export interface ScheduleReply {
  locations?: JsonList;
  positions?: JsonList;
  accounts?: JsonList;
  shifts?: JsonList;
  shift_instances?: JsonList;
  vacation?: JsonList;
  uifsaps?: JsonList;
  [key: string]: unknown;
}

/** Coworkers on one shift occurrence. */
export type OtherUsersReply = JsonObject[];

/** How many items of each kind the counts reply should carry. */
export interface CountsRequest {
  unread_messages: number;
  notifications: number;
  announcements: number;
  requests_of_manager: number;
}

export interface CountSection {
  count?: number;
  data?: JsonList;
  [key: string]: unknown;
}

export interface CountsReply {
  notifications?: CountSection | null;
  unread_messages?: CountSection | null;
  requests_of_manager?: CountSection | null;
  announcements?: CountSection | null;
  [key: string]: unknown;
}

export type NotificationListReply = JsonObject[];
export type NotificationReply = JsonObject;
export type VacationReply = JsonObject;

export interface RequestListReply {
  requests?: JsonList;
  users?: JsonList;
  shifts?: JsonList;
  locations?: JsonList;
  positions?: JsonList;
  [key: string]: unknown;
}

export interface ActiveObjectsReply {
  locations?: JsonList;
  positions?: JsonList;
  lean_company_accounts?: JsonList;
  [key: string]: unknown;
}

export type UnavailabilityListReply = JsonObject[];

/** One weekly range as it is sent. */
export interface UnavailabilityRangeBody {
  days_of_week: number;
  end_datetime: string;
  start_datetime: string;
  one_time_date: null;
  status: string;
}

export interface MarkMessagesReadReply {
  last_message_visit?: string | null;
  [key: string]: unknown;
}

export interface MessageThreadsReply {
  threads?: JsonList;
  users?: JsonList;
  [key: string]: unknown;
}

export type MessageThreadReply = JsonObject;
export type MessageListReply = JsonObject[];
export type MessageReply = JsonObject;

export type DeviceType = 'android_fcm' | 'ios';
export type ExchangeActionName = 'drop' | 'pickup' | 'cancel';
export type RequestDecision = 'approve' | 'deny';

/** Whether this company account has a live calendar feed; the address itself is never read back. */
export interface CalendarFeedStatusReply {
  active?: boolean;
  created_at?: string | null;
  [key: string]: unknown;
}

/** A newly issued feed: the only reply that carries its address. */
export interface CalendarFeedCreatedReply extends CalendarFeedStatusReply {
  url?: string;
}

/** A short-lived address of one shift's calendar event. */
export interface ShiftCalendarLinkReply {
  url?: string;
  expires_at?: string;
  [key: string]: unknown;
}

/** Minutes before a shift's start; null for no reminder. */
export type RemindBeforeMinutes = null | 30 | 60 | 120 | 720 | 1440;

export interface ReminderSettingReply {
  remind_before_minutes?: RemindBeforeMinutes;
  [key: string]: unknown;
}
