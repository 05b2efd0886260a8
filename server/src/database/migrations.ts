/*
 * Brings an SQLite database up to date as it is opened, running the migrations not yet recorded in
 * schema_migrations in version order.
 */
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import { readMigrations } from './migration-files.ts';

const defaultMigrationsDir = fileURLToPath(new URL('../../migrations/', import.meta.url));

export function applyMigrations(db: Database, dir = defaultMigrationsDir): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  ) STRICT`);
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare<[number, string]>('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  // Compared by version alone: with 1 and 3 recorded and files 1 to 4, both 2 and 4 run.
  const pending = readMigrations(dir).filter((migration) => !applied.has(migration.version));
  for (const migration of pending) {
    // Immediate, as the server's write transactions: it waits for the admin tool's write lock.
    db.transaction(() => {
      db.exec(migration.sql);
      // Recorded in the migration's own transaction: if either step fails, both roll back, while
      // earlier migrations stay applied.
      record.run(migration.version, migration.name);
    }).immediate();
  }
  return pending.map((migration) => migration.name);
}
