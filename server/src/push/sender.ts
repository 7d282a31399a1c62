/** What the delivery job hands a platform, and what the platform made of it. */

/** One push to one device: the visible text and the keys the app routes a tap by. */
export interface PushMessage {
  /** The device's registration token (FCM) or device token (APNs). */
  readonly token: string;
  readonly title: string;
  readonly body: string;
  /** Flat string pairs: FCM's `data` takes strings only, APNs gets them beside `aps`. */
  readonly data: Readonly<Record<string, string>>;
}

export type PushOutcome =
  | { readonly result: 'sent' }
  /** The platform no longer knows the device: the app was removed or the token replaced. */
  | { readonly result: 'gone' }
  /** Worth another try later: overload, an outage, the network; after the platform's wait if it named one. */
  | { readonly result: 'retry'; readonly afterMs: number | null; readonly reason: string }
  /** Refused for good (a malformed message, a wrong topic): trying again changes nothing. */
  | { readonly result: 'rejected'; readonly reason: string };

export interface PushSender {
  send(message: PushMessage): Promise<PushOutcome>;
  close(): Promise<void>;
}

/**
 * Milliseconds to wait from a `Retry-After` header (seconds or an HTTP date), null when there is
 * none or it cannot be read. A date in the past means at once.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | null {
  if (!header) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
