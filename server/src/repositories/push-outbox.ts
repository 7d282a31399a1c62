import type { Queryable } from '../db/engine.ts';
import type { DeviceType, NoticeKind, NoticeSubjectType } from '../db/schema.ts';

/** The pushes waiting for devices, one row per notice and device, until sent or given up. */

/** A waiting push with what its message is made of. */
export interface OutboxItem {
  id: number;
  attempts: number;
  notification_id: number;
  company_id: number;
  body: string;
  kind: NoticeKind;
  subject_type: NoticeSubjectType | null;
  subject_id: number | null;
  subject_start: string | null;
  device_id: number;
  device_type: DeviceType;
  registration_token: string;
  /** Whose the notice is, and whose the device is now: a phone that changed hands gets nothing. */
  notice_user_id: number;
  device_user_id: number;
}

/** The pushes due by `now`, the longest waiting first. */
export async function dueOutbox(q: Queryable, now: string, limit: number): Promise<OutboxItem[]> {
  return await q
    .selectFrom('push_outbox as o')
    .innerJoin('notifications as n', 'n.id', 'o.notification_id')
    .innerJoin('devices as d', 'd.id', 'o.device_id')
    .select([
      'o.id',
      'o.attempts',
      'o.notification_id',
      'n.company_id',
      'n.body',
      'n.kind',
      'n.subject_type',
      'n.subject_id',
      'n.subject_start',
      'o.device_id',
      'd.device_type',
      'd.registration_token',
      'n.user_id as notice_user_id',
      'd.user_id as device_user_id',
    ])
    .where('o.next_attempt_at', '<=', now)
    .orderBy('o.next_attempt_at')
    .limit(limit)
    .execute();
}

/** Sets when the pushes are due next: a later try, or held while this run sends them. */
export async function postponeOutbox(
  q: Queryable,
  ids: readonly number[],
  until: string,
  attempts?: number,
): Promise<void> {
  if (ids.length === 0) return;
  await q
    .updateTable('push_outbox')
    .set(attempts === undefined ? { next_attempt_at: until } : { next_attempt_at: until, attempts })
    .where('id', 'in', ids)
    .execute();
}

/** Done with these pushes: sent, refused for good, or given up. */
export async function deleteOutbox(q: Queryable, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await q.deleteFrom('push_outbox').where('id', 'in', ids).execute();
}

/**
 * Forgets a device the platform no longer knows (its waiting pushes go with it), unless it has
 * registered a new token since the one that was refused. True when it was removed.
 */
export async function removeGoneDevice(
  q: Queryable,
  deviceId: number,
  token: string,
): Promise<boolean> {
  const result = await q
    .deleteFrom('devices')
    .where('id', '=', deviceId)
    .where('registration_token', '=', token)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
