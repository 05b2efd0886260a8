import { existsSync } from 'node:fs';
import { openSqliteDatabase } from './database/sqlite-database.ts';
import { createSessionsRepository } from './repositories/sessions.ts';
import { createUsersRepository } from './repositories/users.ts';

export const adminUsage = `Usage: npm run admin -- logout <username>

  logout <username>   end every session of that user; a running server signs their devices out`;

export interface AdminOutput {
  out: (line: string) => void;
  error: (line: string) => void;
}

/**
 * Runs one admin command on the database file and answers the exit code: 0 done, 1 refused, 2 bad usage.
 * The server may be running on the same file: it picks the revocation up from the database.
 */
export async function runAdminCommand(
  args: readonly string[],
  dbFile: string,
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
  if (!existsSync(dbFile)) {
    output.error(`No database at ${dbFile}; start the server once to create it.`);
    return 1;
  }
  const db = openSqliteDatabase(dbFile, 'full');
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
