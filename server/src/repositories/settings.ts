/*
 * Stores settings as pairs of key and value texts, where setting a key again replaces its value,
 * and reads them all back as one object, which is empty when the table has no rows.
 */
import type { Sql } from '../database/database.ts';

export function createSettingsRepository(sql: Sql) {
  return {
    set: async (key: string, value: string): Promise<void> => {
      await sql.run(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    },
    readAll: async (): Promise<Record<string, string>> => {
      const rows = await sql.all<{ key: string; value: string }>(
        'SELECT key, value FROM settings ORDER BY key',
      );
      return Object.fromEntries(rows.map((row) => [row.key, row.value]));
    },
  };
}

export type SettingsRepository = ReturnType<typeof createSettingsRepository>;
