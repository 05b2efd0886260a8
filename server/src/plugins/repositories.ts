import type { Database } from 'better-sqlite3';
import fp from 'fastify-plugin';
import { createSchoolsRepository } from '../repositories/schools.ts';
import type { SchoolsRepository } from '../repositories/schools.ts';
import { createSessionsRepository } from '../repositories/sessions.ts';
import type { SessionsRepository } from '../repositories/sessions.ts';
import { createSettingsRepository } from '../repositories/settings.ts';
import type { SettingsRepository } from '../repositories/settings.ts';
import { createUsersRepository } from '../repositories/users.ts';
import type { UsersRepository } from '../repositories/users.ts';

export interface Repositories {
  schools: SchoolsRepository;
  sessions: SessionsRepository;
  settings: SettingsRepository;
  users: UsersRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export function createRepositories(db: Database): Repositories {
  return {
    schools: createSchoolsRepository(db),
    sessions: createSessionsRepository(db),
    settings: createSettingsRepository(db),
    users: createUsersRepository(db),
  };
}

export const repositoriesPlugin = fp(
  (app, _options, done) => {
    app.decorate('repos', createRepositories(app.db));
    done();
  },
  { name: 'repositories', dependencies: ['database'] },
);
