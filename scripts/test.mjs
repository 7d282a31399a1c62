// `npm test`: lint, type check, unit tests (client and service), build, browser tests.
import { ensureDeps, npx, run } from './ensure-deps.mjs';
import { buildClient } from './build-client.mjs';

ensureDeps();

const env = { ...process.env, NG_CLI_ANALYTICS: 'false', CI: process.env.CI ?? 'true' };
const steps = [
  ['lint', () => run(npx('eslint'), ['.', '--max-warnings', '0'], { env })],
  ['format', () => run(npx('prettier'), ['--check', '.', '--log-level', 'warn'], { env })],
  ['type check', () => run('npm', ['run', '--silent', 'typecheck'], { env })],
  // Unit tests run in a zone far from the seeded locations, so wall times must come from the
  // location's zone and never from the device's.
  [
    'client unit tests',
    () => run(npx('ng'), ['test', '--watch=false'], { env: { ...env, TZ: 'Asia/Tokyo' } }),
  ],
  [
    'service tests',
    () => run(npx('vitest'), ['run', '--config', 'server/vitest.config.ts'], { env }),
  ],
  ['client build', () => buildClient()],
  ['browser tests', () => run(npx('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], { env })],
];

const failed = [];
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  if (step() !== 0) {
    failed.push(name);
    // Browser tests need a good build; skip them when it failed.
    if (name === 'client build') break;
  }
}
if (failed.length) {
  console.error(`\nnpm test failed: ${failed.join(', ')}`);
  process.exit(1);
}
