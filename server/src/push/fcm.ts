import { JWT } from 'google-auth-library';
import { readFileSync } from 'node:fs';
import { retryAfterMs, type PushMessage, type PushOutcome, type PushSender } from './sender.ts';

/** Firebase Cloud Messaging through its HTTP v1 API, signed in as a service account. */
export interface FcmSettings {
  /** Path of the service account's JSON key file. */
  readonly serviceAccountFile: string;
  /** The Firebase project; the key file's `project_id` when not given. */
  readonly projectId?: string;
  /** Base of the send address (default https://fcm.googleapis.com). */
  readonly endpoint?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_ENDPOINT = 'https://fcm.googleapis.com';
// The library asks Google's token endpoint by this address whatever the key file says.
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SEND_TIMEOUT_MS = 10_000;

interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  project_id?: string;
  token_uri?: string;
}

/**
 * Reads the key file; its contents (a private key) never reach a message or a log, only which
 * field is missing.
 */
function readKey(file: string): ServiceAccountKey {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? 'not JSON';
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE cannot be read as a key file (${why})`);
  }
  const key = parsed as Partial<ServiceAccountKey> | null;
  for (const field of ['client_email', 'private_key'] as const)
    if (typeof key?.[field] !== 'string' || !key[field])
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE has no ${field}`);
  return key as ServiceAccountKey;
}

interface FcmError {
  error?: { status?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

/** FCM's own error code of a refusal: `UNREGISTERED`, `QUOTA_EXCEEDED`, … or the HTTP status name. */
function errorCodeOf(body: FcmError | undefined): string {
  const details = body?.error?.details ?? [];
  return (
    details.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? body?.error?.status ?? ''
  );
}

export function fcmSender(settings: FcmSettings): PushSender {
  const key = readKey(settings.serviceAccountFile);
  const projectId = settings.projectId || key.project_id;
  if (!projectId) throw new Error('FCM_PROJECT_ID is not set and the key file names no project_id');
  const jwt = new JWT({
    email: key.client_email,
    key: key.private_key,
    scopes: [SCOPE],
    // A token endpoint that does not answer must not hold the delivery job up.
    transporterOptions: { timeout: SEND_TIMEOUT_MS },
  });
  const tokenUri = key.token_uri;
  if (tokenUri && tokenUri !== GOOGLE_TOKEN_URL) {
    // The key file says where its tokens come from (a private deployment, or a test's server).
    jwt.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (String(config.url) === GOOGLE_TOKEN_URL) config.url = new URL(tokenUri);
        return config;
      },
    });
  }
  const base = (settings.endpoint || DEFAULT_ENDPOINT).replace(/\/+$/, '');
  const sendUrl = `${base}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;

  return {
    async send(message: PushMessage): Promise<PushOutcome> {
      let response: Response;
      try {
        const { token: accessToken } = await jwt.getAccessToken();
        if (!accessToken) return { result: 'retry', afterMs: null, reason: 'no access token' };
        response = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: message.token,
              notification: { title: message.title, body: message.body },
              data: message.data,
              android: { priority: 'high' },
            },
          }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
      } catch (err) {
        // The token endpoint or FCM could not be reached, or answered too late.
        return { result: 'retry', afterMs: null, reason: (err as Error).name || 'network' };
      }
      if (response.ok) {
        await response.body?.cancel();
        return { result: 'sent' };
      }
      const body = (await response.json().catch(() => undefined)) as FcmError | undefined;
      const code = errorCodeOf(body);
      if (code === 'UNREGISTERED') return { result: 'gone' };
      const status = response.status;
      if (status === 429 || status >= 500 || status === 401) {
        if (status === 401) jwt.credentials = {};
        return {
          result: 'retry',
          afterMs: retryAfterMs(response.headers.get('retry-after'), Date.now()),
          reason: `${status} ${code}`.trim(),
        };
      }
      return { result: 'rejected', reason: `${status} ${code}`.trim() };
    },
    async close() {},
  };
}
