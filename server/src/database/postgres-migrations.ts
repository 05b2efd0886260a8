/*
 * Brings a PostgreSQL database up to the schema of this version, one migration per transaction. Each runs
 * under one advisory lock, and looks again at what is applied once it holds it, so that servers starting
 * together against a new database apply every migration once between them.
 */
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';
import { readMigrations } from './migration-files.ts';

const defaultMigrationsDir = fileURLToPath(new URL('../../migrations/postgres/', import.meta.url));

/** Answers the names of the migrations this call applied. */
export async function applyPostgresMigrations(db: Database, dir = defaultMigrationsDir): Promise<string[]> {
  const applied: string[] = [];
  for (const migration of readMigrations(dir)) {
    const isApplied = await db.transaction(async (tx) => {
      await tx.lock('schema_migrations');
      // Created under the lock too: two servers creating it at once would collide on its name.
      await tx.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL DEFAULT to_char(statement_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
      )`);
      if (await tx.get('SELECT version FROM schema_migrations WHERE version = ?', [migration.version]))
        return false;
      // Sent without parameters, as one simple query, so that a file may hold many statements.
      await tx.run(migration.sql);
      await tx.run('INSERT INTO schema_migrations (version, name) VALUES (?, ?)', [
        migration.version,
        migration.name,
      ]);
      return true;
    });
    if (isApplied) applied.push(migration.name);
  }
  return applied;
}
