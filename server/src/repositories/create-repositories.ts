/*
 * Builds the full set of repositories over a single Sql handle, so that calling code can move a
 * group of statements into a transaction by asking for a second set. Nothing is cached or shared
 * between calls: the factories run afresh and their methods close over the handle they were given.
 * The clock goes to the idempotent answers and the sessions, which store and compare times; the
 * other factories take no time source.
 */
import type { Database, Sql } from '../database/database.ts';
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

/**
 * Idle time is given here in days and handed on in milliseconds: 30 becomes an idleMs of 30 *
 * dayMs. Because both values are passed explicitly, the sessions repository's own defaults do not
 * apply to a set built here.
 */
export interface RepositoryOptions {
  now: Clock;
  sessionIdleDays: number;
}

/**
 * The repositories whose statements run on sql: the database itself, or one of its transactions, whose
 * repositories read and write within it. The carton check always reads through the database's shared reads.
 */
export function createRepositories(
  sql: Sql,
  db: Pick<Database, 'sharedGet'>,
  { now, sessionIdleDays }: RepositoryOptions,
): Repositories {
  // The db argument goes to the cartons alone, apart from sql, because sharedGet is asked of the
  // database even when sql is a transaction.
  return {
    cartons: createCartonsRepository(sql, db),
    idempotentAnswers: createIdempotentAnswersRepository(sql, now),
    items: createItemsRepository(sql),
    manufacturers: createManufacturersRepository(sql),
    schools: createSchoolsRepository(sql),
    sessions: createSessionsRepository(sql, { now, idleMs: sessionIdleDays * dayMs }),
    settings: createSettingsRepository(sql),
    transactions: createTransactionsRepository(sql),
    users: createUsersRepository(sql),
  };
}
