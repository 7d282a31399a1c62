import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db/database.ts';
import { openEngine, sqliteEngine, type DatabaseSetting, type Engine } from '../db/engine.ts';
import { seedDemo } from '../seed/seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The synchronous SQLite connection, for code not yet moved to `engine`. There is none on
     * PostgreSQL: reaching for it there throws rather than quietly opening a local file.
     */
    db: Db;
    /** The query builder and transactions, on whichever database the service runs. */
    engine: Engine;
    /** The service's clock; tests and the seed pin it through `build({ now })`. */
    now: () => Date;
  }
}

export interface DatabasePluginOptions {
  database: DatabaseSetting;
  seed: boolean;
  now: () => Date;
  demoPassword: string;
}

/** What code still written for the SQLite connection gets when the service runs on PostgreSQL. */
export class NoSqliteConnectionError extends Error {
  constructor() {
    super(
      'app.db is the SQLite connection, and this service runs on PostgreSQL: use app.engine instead',
    );
    this.name = 'NoSqliteConnectionError';
  }
}

/** Opens the database for the app's lifetime and, when asked, fills an empty one with demo data. */
export const databasePlugin = fp<DatabasePluginOptions>(async (app, opts) => {
  app.decorate('now', opts.now);
  if (opts.database.engine === 'sqlite') {
    const db = openDatabase(opts.database.path);
    const engine = sqliteEngine(db);
    app.decorate('db', db);
    app.decorate('engine', engine);
    app.addHook('onClose', async () => {
      await engine.close();
      // Statistics gathered as the data grew serve the next start.
      db.pragma('optimize');
      db.close();
    });
  } else {
    const engine = await openEngine(opts.database, {
      onIdleError: (err) => app.log.error({ err }, 'database connection failed while idle'),
    });
    app.decorate('db', {
      getter(): Db {
        throw new NoSqliteConnectionError();
      },
    });
    app.decorate('engine', engine);
    app.addHook('onClose', () => engine.close());
  }
  if (opts.seed) await seedDemo(app.engine, { now: opts.now(), password: opts.demoPassword });
});
