import { parseArgs } from 'node:util';

/** The engines the service runs on, in the order their columns appear. */
export const ENGINES = ['sqlite', 'postgres'] as const;
export type BenchEngine = (typeof ENGINES)[number];

export interface BenchOptions {
  /**
   * `sizes`: the read routes on SQLite, the demo seed against a database of many companies.
   * `engines`: the write routes at each count of service processes, and the read routes, on the
   * engines asked for.
   */
  mode: 'sizes' | 'engines';
  engines: BenchEngine[];
  /** Service processes of each write run: SQLite workers on one file, or PostgreSQL instances. */
  instances: number[];
  companies: number;
  seconds: number;
  connections: number;
  workers: number;
  clients: number;
  /** Pending requests seeded for each write run, so that every decision is made on a fresh one. */
  decisions: number;
  /**
   * `engines` only: after the writes, give the main demo user years of history
   * (bench/heavy-user.ts) and measure the read routes again, against the demo seed's.
   */
  heavy: boolean;
}

/**
 * Reads the benchmark's flags. Without `--engine` or `--writes` it is the size benchmark on
 * SQLite, as it always was; `--writes` alone compares both engines. Throws with the message to
 * show on a flag it cannot use.
 */
export function parseBenchOptions(argv: string[], defaultWorkers: number): BenchOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      engine: { type: 'string' },
      writes: { type: 'boolean', default: false },
      instances: { type: 'string', default: '1,2,4' },
      companies: { type: 'string', default: '500' },
      seconds: { type: 'string', default: '3' },
      connections: { type: 'string', default: '20' },
      // The service's own default (WORKERS).
      workers: { type: 'string', default: String(defaultWorkers) },
      clients: { type: 'string', default: '4' },
      decisions: { type: 'string', default: '30000' },
      heavy: { type: 'boolean', default: false },
    },
  });
  const whole = (name: string, raw: string) => {
    const value = Number(raw);
    if (!/^\s*\d+\s*$/.test(raw) || !Number.isSafeInteger(value) || value < 1)
      throw new Error(`--${name} must be a whole number of at least 1, not "${raw}"`);
    return value;
  };
  const seconds = Number(values.seconds);
  if (!(seconds > 0) || !Number.isFinite(seconds))
    throw new Error(`--seconds must be a positive number, not "${values.seconds}"`);

  const engine = values.engine ?? (values.writes ? 'both' : undefined);
  let engines: BenchEngine[];
  if (engine === undefined || engine === 'sqlite') engines = ['sqlite'];
  else if (engine === 'postgres') engines = ['postgres'];
  else if (engine === 'both') engines = [...ENGINES];
  else throw new Error(`--engine must be sqlite, postgres or both, not "${engine}"`);

  const instances = values.instances.split(',').map((n) => whole('instances', n.trim()));
  if (new Set(instances).size !== instances.length)
    throw new Error(`--instances names a count twice: "${values.instances}"`);
  instances.sort((a, b) => a - b);

  const connections = whole('connections', values.connections);
  return {
    mode: engine === undefined || (engine === 'sqlite' && !values.writes) ? 'sizes' : 'engines',
    engines,
    instances,
    companies: whole('companies', values.companies),
    seconds,
    connections,
    workers: whole('workers', values.workers),
    // More load processes than connections would leave some without any.
    clients: Math.min(whole('clients', values.clients), connections),
    decisions: whole('decisions', values.decisions),
    heavy: values.heavy,
  };
}
