// `npm start`: install what is missing, build the client, start the reference service with demo
// data. Stopping `npm start` (Ctrl-C, SIGTERM to npm or to this process, a closed terminal)
// stops the build or the service with it, workers and all.
import { ensureDeps } from './ensure-deps.mjs';
import { superviseChildren } from './forward-signals.mjs';

ensureDeps();
const children = superviseChildren();
// The build runs in a process of its own so that a stop can end it while it runs.
const built = await children.run(process.execPath, ['scripts/build.mjs', 'dev']);
process.exit(
  built !== 0
    ? built
    : await children.run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { ...process.env },
      }),
);
