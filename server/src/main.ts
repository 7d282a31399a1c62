import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './app.ts';
import { DEFAULT_ATTEMPT_LIMITS } from './auth/attempt-limiter.ts';
import { DEFAULT_TOKEN_POLICY } from './plugins/auth.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './seed/demo-accounts.ts';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

// Settings, each with its printed default.
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8100);
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const defaultDbPath = join(root, 'server', 'data', 'quorvia.sqlite');
const dbPath = process.env.DB_PATH || defaultDbPath;
// Comma-separated origins of native app shells that may call the API (default: Capacitor's).
const corsOrigins = process.env.CORS_ORIGINS?.split(',')
  .map((o) => o.trim())
  .filter(Boolean);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

/** A whole number of at least 1 from the environment, or its default. */
function countSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${raw}"`);
    process.exit(1);
  }
  return value;
}
// Sign-in: tokens end after this many days without use; failed attempts are limited per
// account and per client address within a window.
const tokenIdleDays = countSetting('TOKEN_IDLE_DAYS', DEFAULT_TOKEN_POLICY.idleDays);
const attemptLimits = {
  windowMs:
    countSetting('SIGNIN_WINDOW_MINUTES', DEFAULT_ATTEMPT_LIMITS.windowMs / 60_000) * 60_000,
  perAccount: countSetting('SIGNIN_ACCOUNT_LIMIT', DEFAULT_ATTEMPT_LIMITS.perAccount),
  perAddress: countSetting('SIGNIN_ADDRESS_LIMIT', DEFAULT_ATTEMPT_LIMITS.perAddress),
};

// The default file is demo data placed around today, so it is rebuilt at every start. A file
// named through DB_PATH is kept (and seeded only while it is empty).
if (dbPath === defaultDbPath)
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });

const app = await build({
  dbPath,
  demoPassword,
  corsOrigins,
  tokenIdleDays,
  attemptLimits,
  staticDir: join(root, 'dist', 'quorvia', 'browser'),
  // Warnings and failed requests (with their request id) go to the console.
  logger: { level: process.env.LOG_LEVEL || 'warn' },
});
const address = await app.listen({ host, port });

console.log(`Quorvia is running at ${address}/`);
console.log(`Database: ${dbPath}`);
console.log(`Demo sign-ins (password "${demoPassword}", setting DEMO_PASSWORD):`);
const roles: Record<keyof typeof DEMO_ACCOUNTS, string> = {
  main: 'employee in both companies, next shift later today',
  manager: 'manager of Northwind Coffee',
  coworker: 'employee of Northwind Coffee',
  companyBEmployee: 'employee of Harbor Books (no messaging)',
  noShifts: 'employee without future shifts',
};
for (const [key, email] of Object.entries(DEMO_ACCOUNTS))
  console.log(`  ${email.padEnd(22)} ${roles[key as keyof typeof DEMO_ACCOUNTS]}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.server.closeAllConnections();
    void app.close().then(() => process.exit(0));
  });
}
