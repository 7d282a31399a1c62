/**
 * One load-generating process of `service-bench.ts`. A single Node process tops out near 0.1 ms
 * a request, about what several service workers answer in together, so the benchmark spreads its
 * connections over a few of these and the figures measure the service rather than the client.
 *
 * Started with the service's port and its share of the connections; each "run" message measures
 * one route for the given seconds (after a warm-up) and answers every latency in milliseconds.
 */
import { Agent, request } from 'node:http';

export interface RunMessage {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  headers: Record<string, string>;
  seconds: number;
  warmup: number;
}
export interface RunResult {
  latencies: number[];
  errors: number;
}

const port = Number(process.argv[2]);
const connections = Number(process.argv[3]);
const agent = new Agent({ keepAlive: true, maxSockets: connections });

function send(run: RunMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    const payload = run.body === undefined ? undefined : JSON.stringify(run.body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: run.method,
        path: run.path,
        agent,
        headers: { ...run.headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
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
  // Warm up the connections (and the service's statement caches) first.
  await Promise.all(
    Array.from({ length: connections }, async () => {
      for (let i = 0; i < run.warmup; i++) await send(run);
    }),
  );
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + run.seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const status = await send(run);
        latencies.push(performance.now() - t0);
        if (status !== 200) errors++;
      }
    }),
  );
  return { latencies, errors };
}

process.on('message', (run: RunMessage) => {
  void measure(run).then((result) => process.send!(result));
});
process.on('disconnect', () => {
  agent.destroy();
  process.exit(0);
});
process.send!('ready');
