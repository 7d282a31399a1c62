// Runs a long-lived child (the service) so that stopping the parent stops the child too.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { root } from './ensure-deps.mjs';

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Starts the command with the terminal's streams and hands every SIGINT, SIGTERM and SIGHUP this
 * process receives on to it, so neither Ctrl-C nor a supervisor's stop leaves it running without
 * its parent. Yields the child's exit code (128 + the signal's number when a signal ended it).
 */
export function runForwardingSignals(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
    const forward = (signal) => child.kill(signal);
    for (const signal of FORWARDED) process.on(signal, forward);
    const done = () => {
      for (const signal of FORWARDED) process.off(signal, forward);
    };
    child.once('error', (err) => {
      done();
      reject(err);
    });
    child.once('exit', (code, signal) => {
      done();
      resolve(code ?? 128 + (constants.signals[signal] ?? 0));
    });
  });
}
