/*
 * Runs an HTTP server for FCM and an HTTP/2 server for APNs on the loopback address and returns
 * the settings that lead a service to them. A push request passes the credential and size checks,
 * waits out the delay, then takes the next scripted answer for its device token; a 200 adds it to
 * `received`. A request stopped by a check uses up no scripted answer. Keys and certificate are
 * made at each start and written to a temporary folder, which `close` deletes after stopping both
 * servers.
 */
import { execFileSync } from 'node:child_process';
import {
  createPublicKey,
  generateKeyPairSync,
  verify as verifySignature,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer, type ServerHttp2Stream } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushSettings } from '../src/push/senders.ts';

/**
 * Local stand-ins for FCM HTTP v1 (with its OAuth token endpoint) and APNs over HTTP/2 and TLS,
 * speaking the platforms' own requests, answers and error shapes. Each checks the credentials
 * the way the platform does: FCM's token endpoint the service account's signed assertion and the
 * send its bearer token; APNs the ES256 provider token signed with the .p8 key. A test scripts
 * answers per device token and reads what arrived.
 */

/** A scripted answer: the status, the Retry-After header, and for errors the platform's code. */
export interface FakeAnswer {
  /**
   * 200 means accepted and recorded; another status is sent back as an error.
   */
  status: number;
  /**
   * Sent as the header value unchanged, so `'120'` asks for 120 seconds.
   */
  retryAfter?: string;
  /** FCM: `error.details[].errorCode` (e.g. UNREGISTERED); APNs: the `reason`. */
  code?: string;
}

/**
 * A message the fake accepted. Requests that were refused, by a check or by a script, leave no
 * entry.
 */
export interface Received {
  token: string;
  /** FCM: the `message` object; APNs: the whole JSON payload. */
  payload: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * `delayMs` is read at each request, so a test may change it while the servers run.
 */
interface Fake {
  received: Received[];
  /** Answers for this device token, taken one per request; 200 once they run out. */
  script(token: string, ...answers: FakeAnswer[]): void;
  /** A wait before each answer, so that overlapping senders would show. */
  delayMs: number;
}

/**
 * Keeps one queue of answers per device token. `script` and `next` share the map, and nothing but
 * `next` takes answers out, so unused ones wait for a later request.
 */
function scripted() {
  const scripts = new Map<string, FakeAnswer[]>();
  return {
    // Adds behind the answers still waiting for this token instead of replacing them.
    script: (token: string, ...answers: FakeAnswer[]) =>
      scripts.set(token, [...(scripts.get(token) ?? []), ...answers]),
    // An unknown token and an emptied queue both give 200. After scripting two 503s, the third
    // request succeeds.
    next: (token: string): FakeAnswer => scripts.get(token)?.shift() ?? { status: 200 },
  };
}

const body = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    // Lets the stream decode UTF-8, so a character split between two chunks is put together
    // correctly.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });

/**
 * Returns bytes, not text, because a signature is binary; callers decode the JSON parts
 * themselves.
 */
const b64url = (part: string) => Buffer.from(part, 'base64url');

/** The claims of a JWT whose signature checks out with `key`, else undefined. */
function verifiedJwt(
  jwt: string,
  key: KeyObject,
  alg: 'RS256' | 'ES256',
): Record<string, unknown> | undefined {
  const [head, claims, signature] = jwt.split('.');
  // An absent token arrives here as an empty string and ends at this check, before anything is
  // parsed.
  if (!head || !claims || !signature) return undefined;
  const header = JSON.parse(b64url(head).toString()) as { alg?: string };
  // The header must name the algorithm the caller expects; it does not get to choose how it is
  // verified.
  if (header.alg !== alg) return undefined;
  // The signature covers the two encoded parts exactly as they were sent, so they are joined again
  // and not rebuilt from the parsed JSON. A JWT carries an ES256 signature as the two raw numbers
  // side by side, while Node expects DER unless told `ieee-p1363`.
  const ok = verifySignature(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    b64url(signature),
  );
  return ok ? (JSON.parse(b64url(claims).toString()) as Record<string, unknown>) : undefined;
}

const listen = async (server: Server | Http2SecureServer) => {
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The number can
  // be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

export interface FakeFcm extends Fake {
  /**
   * Part of the path that sends must use, and written to the key file as `project_id`.
   */
  projectId: string;
  /** Token requests the endpoint answered. */
  tokensIssued: number;
}

export interface FakeApns extends Fake {
  topic: string;
}

export interface PushFakes {
  fcm: FakeFcm;
  apns: FakeApns;
  /** Settings that point the service at these fakes. */
  settings: PushSettings;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startPushFakes(): Promise<PushFakes> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-push-'));

  // ---- FCM ----------------------------------------------------------------------------------
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const fcmScript = scripted();
  // Sends are accepted only with a token from this set, so a sender has to visit `/token` first.
  const issued = new Set<string>();
  const fcm: FakeFcm = {
    projectId: 'quorvia-test',
    received: [],
    script: fcmScript.script,
    delayMs: 0,
    tokensIssued: 0,
  };
  const fcmServer = createServer((req, res) => {
    void (async () => {
      const text = await body(req);
      const reply = (status: number, json: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(json));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(text);
        // A missing assertion becomes an empty string, which fails verification and is answered
        // with 400.
        const claims = verifiedJwt(form.get('assertion') ?? '', rsa.publicKey, 'RS256');
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !claims)
          return reply(400, { error: 'invalid_grant', error_description: 'Invalid JWT.' });
        // The counter is raised first, so the first token ends in 1 and each one issued is
        // different.
        const token = `ya29.fake-${++fcm.tokensIssued}`;
        issued.add(token);
        return reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      const send = `/v1/projects/${fcm.projectId}/messages:send`;
      if (req.method !== 'POST' || req.url !== send)
        return reply(404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !issued.has(bearer))
        return reply(401, {
          error: {
            code: 401,
            message: 'Request had invalid authentication credentials.',
            status: 'UNAUTHENTICATED',
          },
        });
      const message = (JSON.parse(text) as { message: Record<string, unknown> }).message;
      const token = String(message.token);
      // FCM takes at most 4 KB of notification and data together.
      const size = Buffer.byteLength(JSON.stringify([message.notification, message.data]));
      // Measured in UTF-8 bytes, not characters: 1500 letters of three bytes are 4500 and refused.
      // The array's brackets and comma add three bytes to the two parts.
      if (size > 4096)
        return reply(400, {
          error: { code: 400, message: 'Message is too big', status: 'INVALID_ARGUMENT' },
        });
      // Waits before the answer is chosen and recorded, so a sender that overlaps another still
      // finds the first request unanswered.
      if (fcm.delayMs) await sleep(fcm.delayMs);
      const answer = fcmScript.next(token);
      if (answer.status === 200) {
        fcm.received.push({ token, payload: message, headers: req.headers });
        // The number comes from the length of the list, so it starts at 1 again after a test
        // empties `received`.
        return reply(200, { name: `projects/${fcm.projectId}/messages/${fcm.received.length}` });
      }
      // Gives the general status that goes with the HTTP code, 503 becoming `UNAVAILABLE` for
      // example. The finer code, such as `UNREGISTERED` on a 404, goes into `details`, which stays
      // empty when none is scripted.
      const status =
        answer.status === 404
          ? 'NOT_FOUND'
          : answer.status === 429
            ? 'RESOURCE_EXHAUSTED'
            : answer.status >= 500
              ? 'UNAVAILABLE'
              : 'INVALID_ARGUMENT';
      return reply(
        answer.status,
        {
          error: {
            code: answer.status,
            message: 'Scripted failure.',
            status,
            details: answer.code
              ? [
                  {
                    '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                    errorCode: answer.code,
                  },
                ]
              : [],
          },
        },
        answer.retryAfter ? { 'retry-after': answer.retryAfter } : {},
      );
    })();
  });
  // The server has to listen before the key file is written, because `token_uri` contains its
  // port.
  const fcmPort = await listen(fcmServer);
  const keyFile = join(folder, 'service-account.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: fcm.projectId,
      private_key_id: 'test-key',
      private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@quorvia-test.iam.gserviceaccount.com',
      token_uri: `http://127.0.0.1:${fcmPort}/token`,
    }),
  );

  // ---- APNs ---------------------------------------------------------------------------------
  // node:crypto makes keys but no X.509 certificate: openssl signs one for 127.0.0.1, and the
  // service is told to trust it (APNS_CA_FILE).
  const tlsKey = join(folder, 'tls-key.pem');
  const tlsCert = join(folder, 'tls-cert.pem');
  // Blocks until both files exist, as the server reads them below, and throws if openssl is absent
  // or fails. The key has no passphrase, so it loads without one. The address is listed as a
  // subject alternative name because TLS clients check the host against that.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      tlsKey,
      '-out',
      tlsCert,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  // Separate from the TLS key: the service signs its provider tokens with this one, and the fake
  // keeps the public half to verify them.
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const p8 = join(folder, 'AuthKey_TESTKEY123.p8');
  writeFileSync(p8, ec.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const apnsPublic = createPublicKey(ec.privateKey);
  const apnsScript = scripted();
  const apns: FakeApns = {
    topic: 'example.quorvia.app',
    received: [],
    script: apnsScript.script,
    delayMs: 0,
  };
  const apnsServer = createSecureServer({ key: readFileSync(tlsKey), cert: readFileSync(tlsCert) });
  apnsServer.on('stream', (stream: ServerHttp2Stream, headers) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    // The checks wait for the end of the stream because the size limit needs the whole body.
    stream.on('end', () => {
      void (async () => {
        // Headers go out first, then the body. Without `json` the stream ends empty, as it does
        // for an accepted push.
        const answer = (status: number, json?: unknown, extra: Record<string, string> = {}) => {
          stream.respond({ ':status': status, 'apns-id': 'fake-id', ...extra });
          stream.end(json === undefined ? undefined : JSON.stringify(json));
        };
        const path = String(headers[':path']);
        // Device tokens must be hexadecimal here. A token such as `tok` does not match and gets a
        // 404 before any script is consulted.
        const token = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(path)?.[1];
        if (headers[':method'] !== 'POST' || !token) return answer(404, { reason: 'BadPath' });
        const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
        const claims = verifiedJwt(bearer, apnsPublic, 'ES256');
        // The issuer must equal the `teamId` in the returned settings, so the two have to be
        // changed together.
        if (!claims || claims.iss !== 'TEAM123456')
          return answer(403, { reason: 'InvalidProviderToken' });
        if (headers['apns-topic'] !== apns.topic) return answer(400, { reason: 'BadTopic' });
        // APNs takes at most 4 KB of payload.
        if (Buffer.byteLength(text) > 4096) return answer(413, { reason: 'PayloadTooLarge' });
        if (apns.delayMs) await sleep(apns.delayMs);
        const scriptedAnswer = apnsScript.next(token);
        if (scriptedAnswer.status === 200) {
          apns.received.push({
            token,
            payload: JSON.parse(text) as Record<string, unknown>,
            headers: { ...headers },
          });
          return answer(200);
        }
        // The reason defaults to `ServiceUnavailable` whatever the status, so a test for another
        // error has to script its `code`. A 410 also carries a timestamp, as APNs reports when a
        // token stopped being valid.
        answer(
          scriptedAnswer.status,
          {
            reason: scriptedAnswer.code ?? 'ServiceUnavailable',
            ...(scriptedAnswer.status === 410 ? { timestamp: Date.now() } : {}),
          },
          scriptedAnswer.retryAfter ? { 'retry-after': scriptedAnswer.retryAfter } : {},
        );
      })();
    });
  });
  const apnsPort = await listen(apnsServer);

  return {
    fcm,
    apns,
    settings: {
      fcm: { serviceAccountFile: keyFile, endpoint: `http://127.0.0.1:${fcmPort}` },
      apns: {
        keyFile: p8,
        keyId: 'TESTKEY123',
        teamId: 'TEAM123456',
        topic: apns.topic,
        production: false,
        host: '127.0.0.1',
        port: apnsPort,
        caFile: tlsCert,
      },
    },
    // Idle keep-alive connections are cut first, as they could hold back the HTTP server's close.
    // Apps using the fakes should be closed before this, because an open HTTP/2 session can delay
    // the second close. The folder goes last, once no server is running.
    async close() {
      fcmServer.closeAllConnections();
      await new Promise((resolve) => fcmServer.close(resolve));
      await new Promise((resolve) => apnsServer.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
