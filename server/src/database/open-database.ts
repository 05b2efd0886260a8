import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { applyMigrations } from './migrations.ts';

/**
 * How far a commit has gone when it returns: FULL syncs the write-ahead log at every commit, so an answered
 * delivery survives a power loss; NORMAL syncs only at checkpoints and survives a crash of the process alone.
 */
export type Synchronous = 'full' | 'normal';

// How long a connection waits for another one's write lock (the server's and the admin tool's).
export const busyTimeoutMs = 5000;

export function openDatabase(file: string, synchronous: Synchronous = 'full'): Database {
  const db = new BetterSqlite3(file, { timeout: busyTimeoutMs });
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    db.pragma('foreign_keys = ON');
    applyMigrations(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
