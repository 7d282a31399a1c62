import apn from '@parse/node-apn';
import { readFileSync } from 'node:fs';
import type { PushMessage, PushOutcome, PushSender } from './sender.ts';

/** Apple Push Notification service over HTTP/2, signed with a token (.p8) key. */
export interface ApnsSettings {
  /** Path of the .p8 signing key. */
  readonly keyFile: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id. */
  readonly topic: string;
  /** Apple's production service rather than its sandbox. */
  readonly production: boolean;
  /** Another APNs host (and port), e.g. a relay or a test's server, instead of Apple's. */
  readonly host?: string;
  readonly port?: number;
  /** PEM certificates to trust for that host, besides the system's. */
  readonly caFile?: string;
}

const REQUEST_TIMEOUT_MS = 10_000;

export function apnsSender(settings: ApnsSettings): PushSender {
  let key: Buffer;
  try {
    key = readFileSync(settings.keyFile);
  } catch (err) {
    throw new Error(
      `APNS_KEY_FILE cannot be read (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`,
    );
  }
  const provider = new apn.Provider({
    token: { key, keyId: settings.keyId, teamId: settings.teamId },
    production: settings.production,
    ...(settings.host ? { address: settings.host } : {}),
    ...(settings.port ? { port: settings.port } : {}),
    ...(settings.caFile ? { ca: [readFileSync(settings.caFile)] } : {}),
    // The delivery job decides when to try again; the library would wait inside the send.
    connectionRetryLimit: 0,
    requestTimeout: REQUEST_TIMEOUT_MS,
  });

  return {
    async send(message: PushMessage): Promise<PushOutcome> {
      const note = new apn.Notification();
      note.topic = settings.topic;
      note.pushType = 'alert';
      note.alert = { title: message.title, body: message.body };
      note.sound = 'default';
      note.payload = { ...message.data };
      let outcome;
      try {
        outcome = await provider.send(note, message.token);
      } catch (err) {
        return { result: 'retry', afterMs: null, reason: (err as Error).message || 'network' };
      }
      if (outcome.sent.length > 0) return { result: 'sent' };
      const failure = outcome.failed[0];
      const status = failure?.status;
      const reason = failure?.response?.reason ?? failure?.error?.message ?? 'unknown';
      if (status === 410) return { result: 'gone' };
      // The library reads no Retry-After (APNs does not promise one): the job's own delays apply.
      if (status === undefined || status === 429 || status >= 500 || status === 403)
        return { result: 'retry', afterMs: null, reason: `${status ?? 'network'} ${reason}` };
      return { result: 'rejected', reason: `${status} ${reason}` };
    },
    async close() {
      await provider.shutdown();
    },
  };
}
