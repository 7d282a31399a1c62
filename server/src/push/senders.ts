import type { DeviceType } from '../db/schema.ts';
import { apnsSender, type ApnsSettings } from './apns.ts';
import { fcmSender, type FcmSettings } from './fcm.ts';
import type { PushSender } from './sender.ts';

/** Where pushes go: a platform without settings gets none. */
export interface PushSettings {
  readonly fcm?: FcmSettings;
  readonly apns?: ApnsSettings;
  /** How often the delivery job looks for waiting pushes (default `DEFAULT_PUSH_EVERY_MS`). */
  readonly everyMs?: number;
}

export const DEFAULT_PUSH_EVERY_MS = 5_000;

/** The sender of each platform that has settings. */
export type PushSenders = Partial<Record<DeviceType, PushSender>>;

/** Opens the senders the settings name; a key file that cannot be read stops the start. */
export function openPushSenders(settings: PushSettings = {}): PushSenders {
  const senders: PushSenders = {};
  if (settings.fcm) senders.android_fcm = fcmSender(settings.fcm);
  if (settings.apns) senders.ios = apnsSender(settings.apns);
  return senders;
}

export async function closePushSenders(senders: PushSenders): Promise<void> {
  await Promise.all(Object.values(senders).map((sender) => sender?.close()));
}
