import type { Engine } from '../db/engine.ts';
import type { PushMessage, PushOutcome } from '../push/sender.ts';
import type { PushSenders } from '../push/senders.ts';
import {
  deleteOutbox,
  dueOutbox,
  postponeOutbox,
  removeGoneDevice,
  type OutboxItem,
} from '../repositories/push-outbox.ts';

/**
 * Sends the pushes waiting in the outbox to FCM and APNs and settles each right after its answer:
 * sent or refused for good, it leaves the outbox; a device the platform no longer knows is
 * forgotten; a passing failure waits longer each time (or as long as the platform asked) until
 * a last attempt.
 */

export const PUSH_TITLE = 'Quorvia';
/** Longest body of a push, in characters. */
export const PUSH_BODY_MAX = 1000;
export const PUSH_BATCH = 100;
const MAX_BATCHES = 5;
/** Tries of one push before it is given up. */
export const MAX_ATTEMPTS = 8;
const FIRST_DELAY_MS = 30_000;
const MAX_DELAY_MS = 60 * 60_000;
/** The longest wait a platform's Retry-After is followed for. */
const MAX_RETRY_AFTER_MS = 24 * 60 * 60_000;
/**
 * How long pushes taken by a run stay out of every other run's reach. The job runs in one process
 * at a time; this holds them even should its lease run out while they are on the way.
 */
const HOLD_MS = 5 * 60_000;
/** Sends of a batch in flight at once. */
const PARALLEL = 8;
/** A run takes no further batch after this long, so it ends well within the job's lease. */
const RUN_BUDGET_MS = 60_000;

interface Log {
  warn(details: object, message: string): void;
}

/**
 * Most bytes the body takes in a push's JSON. APNs and FCM each refuse a message over 4 KB, and
 * 1,000 characters of emoji (four bytes each) or of escaped control characters come to more; the
 * rest of a message (title, kind, subject, APNs' `aps`) stays within a few hundred bytes.
 */
const PUSH_BODY_MAX_BYTES = 3000;

const jsonBytes = (text: string) => Buffer.byteLength(JSON.stringify(text)) - 2;

/**
 * Cuts a text to `max` characters and `PUSH_BODY_MAX_BYTES` bytes of JSON without splitting a
 * character in two, marking the cut with an ellipsis.
 */
function bounded(text: string, max: number): string {
  const chars = Array.from(text);
  if (chars.length <= max && jsonBytes(text) <= PUSH_BODY_MAX_BYTES) return text;
  // The longest start that fits with the ellipsis after it.
  let low = 0;
  let high = Math.min(chars.length, max - 1);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (jsonBytes(`${chars.slice(0, mid).join('')}…`) <= PUSH_BODY_MAX_BYTES) low = mid;
    else high = mid - 1;
  }
  return `${chars.slice(0, low).join('')}…`;
}

/**
 * The push of a notice: its text, its kind and what it is about. Nothing else of the user or
 * the device goes into it (no token, no address).
 */
export function pushMessageOf(item: OutboxItem): PushMessage {
  const data: Record<string, string> = {
    notification_id: String(item.notification_id),
    company_id: String(item.company_id),
    kind: item.kind,
  };
  if (item.subject_type !== null && item.subject_id !== null) {
    data.subject_type = item.subject_type;
    data.subject_id = String(item.subject_id);
    if (item.subject_type === 'user_shift' && item.subject_start)
      data.subject_start = item.subject_start;
  }
  return {
    token: item.registration_token,
    title: PUSH_TITLE,
    body: bounded(item.body, PUSH_BODY_MAX),
    data,
  };
}

/** The wait before try `attempt` + 1: doubling from 30 s up to an hour, give or take a fifth. */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  const plain = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, attempt - 1));
  return Math.round(plain * (0.8 + 0.4 * random()));
}

export interface DeliveryReport {
  sent: number;
  retried: number;
  dropped: number;
  devicesRemoved: number;
}

/** Sends what is due by `now`, in a few bounded batches. */
export async function deliverPushes(
  engine: Engine,
  senders: PushSenders,
  now: Date,
  log: Log,
): Promise<DeliveryReport> {
  const report: DeliveryReport = { sent: 0, retried: 0, dropped: 0, devicesRemoved: 0 };
  const began = performance.now();
  const at = now.toISOString();
  const heldUntil = new Date(now.getTime() + HOLD_MS).toISOString();
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    if (performance.now() - began > RUN_BUDGET_MS) break;
    const items = await engine.transaction(async (trx) => {
      const due = await dueOutbox(trx, at, PUSH_BATCH);
      await postponeOutbox(
        trx,
        due.map((item) => item.id),
        heldUntil,
      );
      return due;
    });
    if (items.length === 0) break;
    // A phone that moved to another user since, or a platform without settings, gets nothing.
    const unsendable = items.filter(
      (item) => item.notice_user_id !== item.device_user_id || !senders[item.device_type],
    );
    await engine.transaction((trx) =>
      deleteOutbox(
        trx,
        unsendable.map((item) => item.id),
      ),
    );
    report.dropped += unsendable.length;
    // One device's pushes go one after the other, in the order written; devices side by side.
    const byDevice = new Map<number, OutboxItem[]>();
    for (const item of items)
      if (!unsendable.includes(item))
        byDevice.set(item.device_id, [...(byDevice.get(item.device_id) ?? []), item]);
    const queues = [...byDevice.values()];
    let next = 0;
    const worker = async () => {
      while (next < queues.length) {
        for (const item of queues[next++]) {
          const outcome = await sendOne(senders, item);
          await settle(engine, item, outcome, now, report, log);
          // The device is forgotten, and its other pushes with it.
          if (outcome.result === 'gone') break;
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    if (items.length < PUSH_BATCH) break;
  }
  return report;
}

async function sendOne(senders: PushSenders, item: OutboxItem): Promise<PushOutcome> {
  try {
    return await senders[item.device_type]!.send(pushMessageOf(item));
  } catch (err) {
    return { result: 'retry', afterMs: null, reason: (err as Error).message };
  }
}

/** Writes down what came of one push, at once, so that a later run never sends it again. */
async function settle(
  engine: Engine,
  item: OutboxItem,
  outcome: PushOutcome,
  now: Date,
  report: DeliveryReport,
  log: Log,
): Promise<void> {
  const where = { outbox_id: item.id, device_id: item.device_id, platform: item.device_type };
  await engine.transaction(async (trx) => {
    switch (outcome.result) {
      case 'sent':
        await deleteOutbox(trx, [item.id]);
        report.sent++;
        return;
      case 'gone':
        if (await removeGoneDevice(trx, item.device_id, item.registration_token))
          report.devicesRemoved++;
        // A device that registered a new token since keeps it; this push to the old one is done.
        else await deleteOutbox(trx, [item.id]);
        return;
      case 'rejected':
        log.warn({ ...where, reason: outcome.reason }, 'push refused by the platform');
        await deleteOutbox(trx, [item.id]);
        report.dropped++;
        return;
      case 'retry': {
        const attempts = item.attempts + 1;
        if (attempts >= MAX_ATTEMPTS) {
          log.warn({ ...where, reason: outcome.reason, attempts }, 'push given up');
          await deleteOutbox(trx, [item.id]);
          report.dropped++;
          return;
        }
        const wait =
          outcome.afterMs !== null
            ? Math.min(outcome.afterMs, MAX_RETRY_AFTER_MS)
            : retryDelayMs(attempts);
        await postponeOutbox(
          trx,
          [item.id],
          new Date(now.getTime() + wait).toISOString(),
          attempts,
        );
        report.retried++;
      }
    }
  });
}
