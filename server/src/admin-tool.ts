import { existsSync } from 'node:fs';
import type { Database } from './database/database.ts';
import { openPostgresDatabase } from './database/postgres-database.ts';
import { openSqliteDatabase } from './database/sqlite-database.ts';
import { createSessionsRepository } from './repositories/sessions.ts';
import { createUsersRepository } from './repositories/users.ts';

export const adminUsage = `Usage: npm run admin -- logout <username>

  logout <username>   end every session of that user; a running server signs their devices out`;

export interface AdminOutput {
  out: (line: string) => void;
  error: (line: string) => void;
}

/** The server's database: its file, or the PostgreSQL database the servers share. */
export type AdminDatabase = { dbFile: string } | { databaseUrl: string };

function openAdminDatabase(database: AdminDatabase): Promise<Database> {
  return 'databaseUrl' in database
    ? openPostgresDatabase(database.databaseUrl, { poolSize: 1 })
    : Promise.resolve(openSqliteDatabase(database.dbFile, 'full'));
}

/**
 * Runs one admin command on the server's database and answers the exit code: 0 done, 1 refused, 2 bad usage.
 * The servers may be running on the same database: they pick the revocation up from it.
 */
export async function runAdminCommand(
  args: readonly string[],
  database: AdminDatabase,
  output: AdminOutput,
): Promise<number> {
  const [command, username, ...rest] = args;
  if (command === 'help' || command === '--help' || command === '-h') {
    output.out(adminUsage);
    return 0;
  }
  if (command !== 'logout' || username === undefined || username === '' || rest.length > 0) {
    output.error(adminUsage);
    return 2;
  }
  if ('dbFile' in database && !existsSync(database.dbFile)) {
    output.error(`No database at ${database.dbFile}; start the server once to create it.`);
    return 1;
  }
  const db = await openAdminDatabase(database);
  try {
    const user = await createUsersRepository(db).findByUsername(username);
    if (!user) {
      output.error(`No user named "${username}".`);
      return 1;
    }
    const ended = await db.transaction((tx) => createSessionsRepository(tx).revokeAllForUser(user.id));
    output.out(`Ended ${ended} session(s) of ${username}.`);
    return 0;
  } finally {
    await db.close();
  }
}
