// Runs long-lived children (the client build, then the service) so that stopping the parent
// stops them too, with everything they started.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { root } from './ensure-deps.mjs';

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** The exit code a process ended by `signal` reports to a shell. */
const signalCode = (signal) => 128 + (constants.signals[signal] ?? 0);

/**
 * Each child runs as the leader of a process group of its own, and a stop is sent to the whole
 * group: the build runs `ng` and the bundler below a Node process that waits for them without
 * listening to signals, the service runs its workers, and none of them may outlive the stop.
 */
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Starts children one after another and stops them on SIGINT, SIGTERM or SIGHUP, and also when
 * this process's parent goes. `npm start` needs the latter: npm hands a SIGTERM only to the shell
 * it runs the script in, the shell ends without passing it on, and this process is left to a
 * new parent. Nothing tells a process that its parent has gone, so the parent's pid is polled.
 * A child still running `graceMs` after the stop is killed, group and all.
 */
export function superviseChildren({ pollMs = 250, graceMs = 10_000 } = {}) {
  const children = new Set();
  const parent = process.ppid;
  let stopSignal = null;
  let force = null;

  const stop = (signal) => {
    stopSignal ??= signal;
    for (const child of children) signalGroup(child, signal);
    force ??= setTimeout(() => {
      for (const child of children) signalGroup(child, 'SIGKILL');
    }, graceMs).unref();
  };
  for (const signal of FORWARDED) process.on(signal, stop);
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, pollMs).unref();

  return {
    /**
     * Starts the command with the terminal's streams. Yields its exit code (128 + the signal's
     * number when a signal ended it); after a stop it starts nothing and yields the stop's code.
     */
    run(cmd, args, opts = {}) {
      if (stopSignal) return Promise.resolve(signalCode(stopSignal));
      return new Promise((resolve, reject) => {
        const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts, detached: true });
        children.add(child);
        child.once('error', (err) => {
          children.delete(child);
          reject(err);
        });
        child.once('exit', (code, signal) => {
          children.delete(child);
          resolve(code ?? signalCode(signal));
        });
      });
    },

    /** Stops listening for signals and for the parent. */
    close() {
      for (const signal of FORWARDED) process.off(signal, stop);
      clearInterval(watch);
      if (force) clearTimeout(force);
    },
  };
}

/** One child, supervised as above until it ends. */
export async function runForwardingSignals(cmd, args, opts = {}) {
  const children = superviseChildren();
  try {
    return await children.run(cmd, args, opts);
  } finally {
    children.close();
  }
}
