import { runAdminCommand } from './admin-tool.ts';
import { readFileSettings } from './settings/environment.ts';

process.exitCode = await runAdminCommand(process.argv.slice(2), readFileSettings().dbFile, {
  out: (line) => console.log(line),
  error: (line) => console.error(line),
});
