import type { Database } from 'better-sqlite3';
import fp from 'fastify-plugin';
import { openDatabase } from '../database/open-database.ts';
import type { Synchronous } from '../database/open-database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export const databasePlugin = fp<{ dbFile: string; synchronous: Synchronous }>(
  (app, { dbFile, synchronous }, done) => {
    const db = openDatabase(dbFile, synchronous);
    app.decorate('db', db);
    app.addHook('onClose', (_instance, closed) => {
      db.close();
      closed();
    });
    done();
  },
  { name: 'database' },
);
