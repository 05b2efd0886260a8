import fp from 'fastify-plugin';
import type { Database } from '../database/database.ts';
import type { Synchronous } from '../database/open-database.ts';
import { openPostgresDatabase } from '../database/postgres-database.ts';
import { openSqliteDatabase } from '../database/sqlite-database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    /**
     * The PostgreSQL database's URL, for the clients of it that are not the database's own (the live
     * connections' adapter); undefined on the embedded file. It may hold a password: never logged.
     */
    databaseUrl: string | undefined;
  }
}

export interface DatabaseOptions {
  dbFile: string;
  synchronous: Synchronous;
  /** A PostgreSQL database to run on instead of the file: its URL, or how to make one. */
  databaseUrl?: string | (() => Promise<string>);
}

export const databasePlugin = fp<DatabaseOptions>(
  async (app, { dbFile, synchronous, databaseUrl }) => {
    const url = typeof databaseUrl === 'function' ? await databaseUrl() : databaseUrl;
    const db =
      url === undefined
        ? openSqliteDatabase(dbFile, synchronous, (writes) =>
            app.log.debug({ writes }, 'writes committed together'),
          )
        : await openPostgresDatabase(url);
    app.decorate('db', db);
    app.decorate('databaseUrl', url);
    app.addHook('onClose', async () => {
      await db.close();
    });
  },
  { name: 'database' },
);
