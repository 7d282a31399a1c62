// `npm run screenshots`: builds the client and takes the README's screenshots in one run at the
// browser tests' pinned clock (E2E_NOW moves it), into docs/screenshots (or SCREENSHOTS_DIR).
import { ensureDeps, npx, run } from './ensure-deps.mjs';

ensureDeps();
// The build's steps use installed packages: loaded only once they are there (a fresh clone has none).
const { buildClient } = await import('./build-client.mjs');
if (!process.env.E2E_CLIENT_DIR && (await buildClient()) !== 0) process.exit(1);
process.exit(run(npx('vitest'), ['run', '--config', 'e2e/screenshots.config.ts']));
