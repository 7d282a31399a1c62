import type { JsonObject } from './json';

/** What a notification is about, as far as the app can open it. */
export type NoticeSubject =
  | { readonly type: 'user_shift'; readonly id: number; readonly start: string | null }
  | { readonly type: 'request'; readonly id: number }
  | { readonly type: 'thread'; readonly id: number };

/** Where a tapped notice leads: its subject (null: the notifications list) in a company. */
export interface NoticeTarget {
  /** The company the notice belongs to; null when it did not say (a notification row). */
  readonly companyId: number | null;
  readonly subject: NoticeSubject | null;
}

/** A positive whole number from a JSON number or a decimal text; null for anything else. */
function recordId(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** An ISO date-time text that parses; null otherwise. */
function isoText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && !Number.isNaN(Date.parse(value))
    ? value
    : null;
}

/**
 * The subject from its parts. An unknown type or an id that is not a record id gives null, so
 * that a notice the app does not understand opens the notifications list rather than a page
 * built from a value it should not trust.
 */
export function noticeSubject(type: unknown, id: unknown, start?: unknown): NoticeSubject | null {
  const recordIdValue = recordId(id);
  if (recordIdValue === null) return null;
  switch (type) {
    case 'user_shift':
      return { type, id: recordIdValue, start: isoText(start) };
    case 'request':
    case 'thread':
      return { type, id: recordIdValue };
    default:
      return null;
  }
}

/** The `subject` object of a notification record. */
export function parseNoticeSubject(json: unknown): NoticeSubject | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const subject = json as JsonObject;
  return noticeSubject(subject['type'], subject['id'], subject['start']);
}

/** The target of a push's data (all values texts); a missing or odd company id gives null. */
export function noticeTargetFromPush(data: unknown): NoticeTarget {
  const values = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return {
    companyId: recordId(values['company_id']),
    subject: noticeSubject(values['subject_type'], values['subject_id'], values['subject_start']),
  };
}
