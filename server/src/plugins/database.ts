import fp from 'fastify-plugin';
import type { Database } from '../database/database.ts';
import type { Synchronous } from '../database/open-database.ts';
import { openPostgresDatabase } from '../database/postgres-database.ts';
import { openSqliteDatabase } from '../database/sqlite-database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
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
    const db =
      databaseUrl === undefined
        ? openSqliteDatabase(dbFile, synchronous, (writes) =>
            app.log.debug({ writes }, 'writes committed together'),
          )
        : await openPostgresDatabase(typeof databaseUrl === 'string' ? databaseUrl : await databaseUrl());
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.close();
    });
  },
  { name: 'database' },
);
