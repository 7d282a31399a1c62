// `npm test`: lint, import cycles, format, type check, unit tests (client and service), build,
// browser tests; the last line says whether every step passed, or which did not.
import { ensureDeps, npx, run } from './ensure-deps.mjs';
import { summary } from './test-summary.mjs';

ensureDeps();
// The build's steps use installed packages: loaded only once they are there (a fresh clone has none).
const { buildClient } = await import('./build-client.mjs');

const env = { ...process.env, NG_CLI_ANALYTICS: 'false', CI: process.env.CI ?? 'true' };
const steps = [
  ['lint', () => run(npx('eslint'), ['.', '--max-warnings', '0'], { env })],
  // Type-only imports count too: a cycle of types still ties the modules' layout together.
  [
    'import cycles',
    () =>
      run(
        npx('madge'),
        [
          '--circular',
          '--no-spinner',
          '--extensions',
          'ts',
          '--ts-config',
          'tsconfig.json',
          'src',
          'server/src',
        ],
        { env },
      ),
  ],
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
  [
    'script tests',
    () => run(npx('vitest'), ['run', '--config', 'scripts/vitest.config.ts'], { env }),
  ],
  ['client build', () => buildClient()],
  ['browser tests', () => run(npx('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], { env })],
];

const failed = [];
const skipped = [];
for (const [name, step] of steps) {
  // Browser tests need a good build; skip them when it failed.
  if (name === 'browser tests' && failed.includes('client build')) {
    skipped.push(name);
    continue;
  }
  console.log(`\n=== ${name} ===`);
  if ((await step()) !== 0) failed.push(name);
}
const { ok, line } = summary(
  steps.map(([name]) => name),
  failed,
  skipped,
);
(ok ? console.log : console.error)(`\n${line}`);
process.exit(ok ? 0 : 1);
