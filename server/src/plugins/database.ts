import type { Database } from 'better-sqlite3';
import fp from 'fastify-plugin';
import { createGroupCommit } from '../database/group-commit.ts';
import type { GroupCommit } from '../database/group-commit.ts';
import { openDatabase } from '../database/open-database.ts';
import type { Synchronous } from '../database/open-database.ts';
import { openSharedReads } from '../database/shared-reads.ts';
import type { SharedReads } from '../database/shared-reads.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    /** The writes that must be on disk before they are answered, committed together with those beside them. */
    groupCommit: GroupCommit;
    /** Reads of tables only the group commit writes, those of one turn of the event loop together. */
    sharedReads: SharedReads;
  }
}

export const databasePlugin = fp<{ dbFile: string; synchronous: Synchronous }>(
  (app, { dbFile, synchronous }, done) => {
    const db = openDatabase(dbFile, synchronous);
    app.decorate('db', db);
    app.decorate('sharedReads', openSharedReads(dbFile, db));
    app.decorate(
      'groupCommit',
      createGroupCommit(db, (writes) => app.log.debug({ writes }, 'writes committed together')),
    );
    app.addHook('onClose', (_instance, closed) => {
      app.groupCommit.flush();
      app.sharedReads.close();
      db.close();
      closed();
    });
    done();
  },
  { name: 'database' },
);
