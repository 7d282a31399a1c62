// `npm run screenshots`: builds the client and takes the README's screenshots in one run at the
// browser tests' pinned clock (E2E_NOW moves it), into docs/screenshots (or SCREENSHOTS_DIR).
import { ensureDeps, npx, run } from './ensure-deps.mjs';
import { buildClient } from './build-client.mjs';

ensureDeps();
if (!process.env.E2E_CLIENT_DIR && (await buildClient()) !== 0) process.exit(1);
process.exit(run(npx('vitest'), ['run', '--config', 'e2e/screenshots.config.ts']));
