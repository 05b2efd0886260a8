/*
 * Builds the data-access objects over the app's one database connection and puts them on the
 * Fastify instance as `repos`, where housekeeping, the live connection and seeding find them. The
 * plugin reads the connection, the shared reads and the clock from the instance, so the database
 * and clock plugins must have run before it. Only the cartons get the shared reads, and only the
 * sessions and the kept answers get the clock.
 */
import type { Database } from 'better-sqlite3';
import fp from 'fastify-plugin';
import type { SharedReads } from '../database/shared-reads.ts';
import { dayMs } from '../rules/clock.ts';
import type { Clock } from '../rules/clock.ts';
import { createCartonsRepository } from '../repositories/cartons.ts';
import type { CartonsRepository } from '../repositories/cartons.ts';
import { createIdempotentAnswersRepository } from '../repositories/idempotent-answers.ts';
import type { IdempotentAnswersRepository } from '../repositories/idempotent-answers.ts';
import { createItemsRepository } from '../repositories/items.ts';
import type { ItemsRepository } from '../repositories/items.ts';
import { createManufacturersRepository } from '../repositories/manufacturers.ts';
import type { ManufacturersRepository } from '../repositories/manufacturers.ts';
import { createSchoolsRepository } from '../repositories/schools.ts';
import type { SchoolsRepository } from '../repositories/schools.ts';
import { createSessionsRepository } from '../repositories/sessions.ts';
import type { SessionsRepository } from '../repositories/sessions.ts';
import { createSettingsRepository } from '../repositories/settings.ts';
import type { SettingsRepository } from '../repositories/settings.ts';
import { createTransactionsRepository } from '../repositories/transactions.ts';
import type { TransactionsRepository } from '../repositories/transactions.ts';
import { createUsersRepository } from '../repositories/users.ts';
import type { UsersRepository } from '../repositories/users.ts';

export interface Repositories {
  cartons: CartonsRepository;
  idempotentAnswers: IdempotentAnswersRepository;
  items: ItemsRepository;
  manufacturers: ManufacturersRepository;
  schools: SchoolsRepository;
  sessions: SessionsRepository;
  settings: SettingsRepository;
  transactions: TransactionsRepository;
  users: UsersRepository;
}

/**
 * Types only: `repos` holds a value once the plugin below has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/**
 * Needs no Fastify instance. All repositories get the same `db`, so work done on it through
 * several of them can share one transaction. The idle limit comes in days and is turned into
 * milliseconds here, unchecked: 2 gives 2 * dayMs.
 */
export function createRepositories(
  db: Database,
  sharedReads: SharedReads,
  now: Clock,
  sessionIdleDays: number,
): Repositories {
  return {
    cartons: createCartonsRepository(db, sharedReads),
    idempotentAnswers: createIdempotentAnswersRepository(db, now),
    items: createItemsRepository(db),
    manufacturers: createManufacturersRepository(db),
    schools: createSchoolsRepository(db),
    sessions: createSessionsRepository(db, { now, idleMs: sessionIdleDays * dayMs }),
    settings: createSettingsRepository(db),
    transactions: createTransactionsRepository(db),
    users: createUsersRepository(db),
  };
}

export const repositoriesPlugin = fp<{ sessionIdleDays: number }>(
  (app, { sessionIdleDays }, done) => {
    // The clock is handed over uncalled, so the time can be read at each use instead of being
    // fixed at startup.
    app.decorate('repos', createRepositories(app.db, app.sharedReads, app.now, sessionIdleDays));
    done();
  },
  { name: 'repositories', dependencies: ['database', 'clock'] },
);
