/*
 * Runs the command line's admin command on the PostgreSQL database if a URL is configured,
 * otherwise on the SQLite file.
 */
import { runAdminCommand } from './admin-tool.ts';
import { readDatabaseUrl, readFileSettings } from './settings/environment.ts';

const databaseUrl = readDatabaseUrl();
const database = databaseUrl === undefined ? { dbFile: readFileSettings().dbFile } : { databaseUrl };
process.exitCode = await runAdminCommand(process.argv.slice(2), database, {
  out: (line) => console.log(line),
  error: (line) => console.error(line),
});
