import fp from 'fastify-plugin';
import type { Database } from '../database/database.ts';
import type { Synchronous } from '../database/open-database.ts';
import { openSqliteDatabase } from '../database/sqlite-database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export const databasePlugin = fp<{ dbFile: string; synchronous: Synchronous }>(
  (app, { dbFile, synchronous }, done) => {
    const db = openSqliteDatabase(dbFile, synchronous, (writes) =>
      app.log.debug({ writes }, 'writes committed together'),
    );
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.close();
    });
    done();
  },
  { name: 'database' },
);
