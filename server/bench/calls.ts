import type { Call, RunMessage } from './load-client.ts';

/**
 * What connection `connection` of a load process sends next in a run, or undefined once it is
 * to stop: the run's one request, the connection's own, or the next of those sent only once
 * (shared by all the process's connections, so none is sent twice).
 */
export function callPicker(run: RunMessage): (connection: number) => Call | undefined {
  if (run.once) {
    const queue = run.once;
    let next = 0;
    return () => (next < queue.length ? queue[next++] : undefined);
  }
  const own = run.perConnection;
  if (own?.length) return (connection) => own[connection % own.length];
  const { path, body, headers } = run;
  return () => ({ path, body, headers });
}

/** The connections of one load process among all of the benchmark's. */
export interface Held {
  offset: number;
  share: number;
}

/** Connection g of the benchmark sends `calls[g % length]`, whichever process holds it. */
export function ownCalls<T>(calls: readonly T[], held: Held): T[] {
  if (calls.length === 0) return [];
  return Array.from({ length: held.share }, (_, k) => calls[(held.offset + k) % calls.length]);
}

/**
 * The process's part of calls to be sent once, in proportion to its connections: the parts of
 * all the processes hold every call exactly once.
 */
export function partOf<T>(calls: readonly T[], held: Held, connections: number): T[] {
  const from = Math.floor((calls.length * held.offset) / connections);
  const to = Math.floor((calls.length * (held.offset + held.share)) / connections);
  return calls.slice(from, to);
}
