/*
 * Turns environment variables into push settings, throwing at the first inconsistent value so that
 * no partial result gets out. FCM, APNs and the interval are read in turn, each independent of the
 * others. With none given the result is an empty object, for which `openPushSenders` opens no
 * sender.
 */
import type { PushSettings } from './senders.ts';

export type { PushSettings };

/**
 * The push settings from the environment. FCM sends once `FCM_SERVICE_ACCOUNT_FILE` names a
 * key file; APNs once `APNS_KEY_FILE`, `APNS_KEY_ID`, `APNS_TEAM_ID` and `APNS_TOPIC` are all
 * there. A half-given platform is refused rather than quietly left without pushes.
 */
export function pushSettings(env: Readonly<Record<string, string | undefined>>): PushSettings {
  // `||` rather than `??`, so a blank value counts as absent too.
  const given = (name: string) => env[name]?.trim() || undefined;
  // The mapped type lifts `readonly` so the fields can be filled in one by one.
  const settings: { -readonly [K in keyof PushSettings]: PushSettings[K] } = {};

  const fcmFile = given('FCM_SERVICE_ACCOUNT_FILE');
  if (fcmFile)
    settings.fcm = {
      serviceAccountFile: fcmFile,
      projectId: given('FCM_PROJECT_ID'),
      endpoint: given('FCM_ENDPOINT'),
    };
  else if (given('FCM_PROJECT_ID') || given('FCM_ENDPOINT'))
    throw new Error('FCM settings need FCM_SERVICE_ACCOUNT_FILE');

  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const missing = apnsNames.filter((name) => !given(name));
  // All four missing leaves APNs off; with just the key id and topic given, 2 < 4 and the error
  // names the other two.
  if (missing.length < apnsNames.length) {
    if (missing.length) throw new Error(`APNs settings need ${missing.join(', ')} as well`);
    const production = given('APNS_PRODUCTION') ?? 'false';
    // "TRUE" or "1" throws instead of passing for false.
    if (production !== 'true' && production !== 'false')
      throw new Error(`APNS_PRODUCTION must be true or false, not "${production}"`);
    const port = given('APNS_PORT');
    if (port !== undefined && !/^\d{1,5}$/.test(port))
      throw new Error(`APNS_PORT must be a port number, not "${port}"`);
    settings.apns = {
      keyFile: given('APNS_KEY_FILE')!,
      keyId: given('APNS_KEY_ID')!,
      teamId: given('APNS_TEAM_ID')!,
      topic: given('APNS_TOPIC')!,
      production: production === 'true',
      host: given('APNS_HOST'),
      port: port === undefined ? undefined : Number(port),
      caFile: given('APNS_CA_FILE'),
    };
  }

  const every = given('PUSH_INTERVAL_SECONDS');
  if (every !== undefined) {
    // "1.5" fails the pattern, "0" the minimum; "30" becomes 30000 ms.
    if (!/^\d+$/.test(every) || Number(every) < 1)
      throw new Error(`PUSH_INTERVAL_SECONDS must be a whole number of at least 1, not "${every}"`);
    settings.everyMs = Number(every) * 1000;
  }
  return settings;
}
