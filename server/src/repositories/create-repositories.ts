import type { Database } from 'better-sqlite3';
import type { SharedReads } from '../database/shared-reads.ts';
import { dayMs } from '../rules/clock.ts';
import type { Clock } from '../rules/clock.ts';
import { createCartonsRepository } from './cartons.ts';
import type { CartonsRepository } from './cartons.ts';
import { createIdempotentAnswersRepository } from './idempotent-answers.ts';
import type { IdempotentAnswersRepository } from './idempotent-answers.ts';
import { createItemsRepository } from './items.ts';
import type { ItemsRepository } from './items.ts';
import { createManufacturersRepository } from './manufacturers.ts';
import type { ManufacturersRepository } from './manufacturers.ts';
import { createSchoolsRepository } from './schools.ts';
import type { SchoolsRepository } from './schools.ts';
import { createSessionsRepository } from './sessions.ts';
import type { SessionsRepository } from './sessions.ts';
import { createSettingsRepository } from './settings.ts';
import type { SettingsRepository } from './settings.ts';
import { createTransactionsRepository } from './transactions.ts';
import type { TransactionsRepository } from './transactions.ts';
import { createUsersRepository } from './users.ts';
import type { UsersRepository } from './users.ts';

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
