import fp from 'fastify-plugin';
import { createRepositories } from '../repositories/create-repositories.ts';
import type { Repositories } from '../repositories/create-repositories.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export const repositoriesPlugin = fp<{ sessionIdleDays: number }>(
  (app, { sessionIdleDays }, done) => {
    app.decorate('repos', createRepositories(app.db, app.sharedReads, app.now, sessionIdleDays));
    done();
  },
  { name: 'repositories', dependencies: ['database', 'clock'] },
);
