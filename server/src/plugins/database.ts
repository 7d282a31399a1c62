import { analyze, openDatabase, type Db } from '../db/database.ts';
import { sqliteEngine, type Engine } from '../db/engine.ts';
import { seedDemo } from '../seed/seed.ts';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The query builder and transactions over the same database as `db`. */
    engine: Engine;
    /** The service's clock; tests and the seed pin it through `build({ now })`. */
    now: () => Date;
  }
}

export interface DatabasePluginOptions {
  dbPath: string;
  seed: boolean;
  now: () => Date;
  demoPassword: string;
}

/** Opens the database for the app's lifetime and, when asked, fills an empty one with demo data. */
export const databasePlugin = fp<DatabasePluginOptions>(async (app, opts) => {
  const db = openDatabase(opts.dbPath);
  const engine = sqliteEngine(db);
  app.decorate('db', db);
  app.decorate('engine', engine);
  app.decorate('now', opts.now);
  app.addHook('onClose', async () => {
    await engine.close();
    // Statistics gathered as the data grew serve the next start.
    db.pragma('optimize');
    db.close();
  });
  if (opts.seed) {
    const seeded = await seedDemo(db, { now: opts.now(), password: opts.demoPassword });
    if (seeded) analyze(db);
  }
});
