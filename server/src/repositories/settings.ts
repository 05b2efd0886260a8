/*
 * Keeps settings as pairs of text and reads them all back as one object, which the sign-in answer
 * carries.
 */
import type { Database } from 'better-sqlite3';

export function createSettingsRepository(db: Database) {
  // Setting a key that exists replaces its value in place instead of failing on the duplicate.
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const readAll = db.prepare<[], { key: string; value: string }>(
    'SELECT key, value FROM settings ORDER BY key',
  );

  return {
    set: (key: string, value: string): void => {
      upsert.run(key, value);
    },
    readAll: (): Record<string, string> =>
      Object.fromEntries(readAll.all().map((row) => [row.key, row.value])),
  };
}

export type SettingsRepository = ReturnType<typeof createSettingsRepository>;
