/*
 * Gives the app one set of repositories over the database and a way to build the same set over a
 * transaction, sharing one clock and idle limit.
 */
import fp from 'fastify-plugin';
import type { Sql } from '../database/database.ts';
import { createRepositories } from '../repositories/create-repositories.ts';
import type { Repositories } from '../repositories/create-repositories.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Bound to app.db itself; statements that must commit together go through reposIn.
     */
    repos: Repositories;
    /** The repositories whose statements run in the transaction (or on the statements) given. */
    reposIn: (sql: Sql) => Repositories;
  }
}

export const repositoriesPlugin = fp<{ sessionIdleDays: number }>(
  (app, { sessionIdleDays }, done) => {
    const reposIn = (sql: Sql) => createRepositories(sql, app.db, { now: app.now, sessionIdleDays });
    app.decorate('reposIn', reposIn);
    app.decorate('repos', reposIn(app.db));
    done();
  },
  { name: 'repositories', dependencies: ['database', 'clock'] },
);
