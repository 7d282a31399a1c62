// `npm start`: install what is missing, build the client, start the reference service with demo data.
import { ensureDeps, run } from './ensure-deps.mjs';
import { buildClient } from './build-client.mjs';

ensureDeps();
if (buildClient() !== 0) process.exit(1);
process.exit(
  run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env } }) ||
    0,
);
