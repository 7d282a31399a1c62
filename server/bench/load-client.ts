/**
 * One load-generating process of `service-bench.ts`. A single Node process tops out near 0.1 ms
 * a request, about what several service workers answer in together, so the benchmark spreads its
 * connections over a few of these and the figures measure the service rather than the client.
 *
 * Started with the service's ports (comma-separated: several instances of the service share the
 * load, connection by connection) and its share of the connections; each "run" message measures
 * one route for the given seconds (after a warm-up) and answers every latency in milliseconds.
 */
import { Agent, request } from 'node:http';
import { callPicker } from './calls.ts';

/** One request as sent: a route, its body and whose it is. */
export interface Call {
  path: string;
  body?: unknown;
  headers: Record<string, string>;
}

export interface RunMessage {
  method: 'GET' | 'POST' | 'PUT';
  /** The same request on every connection. */
  path: string;
  body?: unknown;
  headers: Record<string, string>;
  /**
   * Connection k sends `perConnection[k % length]` instead, again and again: each connection
   * writes as a user of its own, so the figures show the service rather than one user's rows
   * fought over.
   */
  perConnection?: Call[];
  /**
   * Every request takes the next of these, each sent once; a connection stops when none is left
   * (a decision on a request can be made only once).
   */
  once?: Call[];
  seconds: number;
  warmup: number;
}
export interface RunResult {
  latencies: number[];
  errors: number;
  /** How many of the errors answered each status (0: no answer). */
  statuses: Record<string, number>;
  /** How long the measured part lasted: shorter than asked when `once` ran out. */
  elapsedMs: number;
}

const ports = (process.argv[2] ?? '').split(',').map(Number);
const connections = Number(process.argv[3]);
// Where this process's connections start among all of the benchmark's, so that the ports
// take turns across processes too.
const offset = Number(process.argv[4] ?? 0);
const agents = ports.map(() => new Agent({ keepAlive: true, maxSockets: connections }));

function send(method: string, connection: number, call: Call): Promise<number> {
  const slot = (offset + connection) % ports.length;
  return new Promise((resolve, reject) => {
    const payload = call.body === undefined ? undefined : JSON.stringify(call.body);
    const req = request(
      {
        host: '127.0.0.1',
        port: ports[slot],
        method,
        path: call.path,
        agent: agents[slot],
        headers: { ...call.headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function measure(run: RunMessage): Promise<RunResult> {
  const callOf = callPicker(run);
  // Warm up the connections (and the service's statement caches) first.
  await Promise.all(
    Array.from({ length: connections }, async (_, connection) => {
      for (let i = 0; i < run.warmup; i++) {
        const call = callOf(connection);
        if (!call) return;
        await send(run.method, connection, call);
      }
    }),
  );
  const latencies: number[] = [];
  let errors = 0;
  const statuses: Record<string, number> = {};
  const started = performance.now();
  const end = started + run.seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, connection) => {
      while (performance.now() < end) {
        const call = callOf(connection);
        if (!call) return;
        const t0 = performance.now();
        const status = await send(run.method, connection, call);
        latencies.push(performance.now() - t0);
        if (status !== 200) {
          errors++;
          statuses[status] = (statuses[status] ?? 0) + 1;
        }
      }
    }),
  );
  return { latencies, errors, statuses, elapsedMs: Math.min(performance.now(), end) - started };
}

process.on('message', (run: RunMessage) => {
  void measure(run).then((result) => process.send!(result));
});
process.on('disconnect', () => {
  for (const agent of agents) agent.destroy();
  process.exit(0);
});
process.send!('ready');
