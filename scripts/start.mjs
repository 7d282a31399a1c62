// `npm start`: install what is missing, build the client, start the reference service with demo
// data. Stopping `npm start` (Ctrl-C, SIGTERM) stops the service with it.
import { ensureDeps } from './ensure-deps.mjs';
import { buildClient } from './build-client.mjs';
import { runForwardingSignals } from './forward-signals.mjs';

ensureDeps();
if ((await buildClient()) !== 0) process.exit(1);
process.exit(
  await runForwardingSignals(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env },
  }),
);
