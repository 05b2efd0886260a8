// Runs the admin tool's logout the given number of times in this process, each on a database connection
// of its own as every run of the command-line tool opens one, a few milliseconds apart. For a test that
// runs them beside a server under load; prints how many were refused.
import { setTimeout as sleep } from 'node:timers/promises';
import { runAdminCommand } from '../../src/admin-tool.ts';

const [dbFile = '', times = '0', username = ''] = process.argv.slice(2);
let refused = 0;
for (let run = 0; run < Number(times); run += 1) {
  const exitCode = await runAdminCommand(
    ['logout', username],
    { dbFile },
    {
      out: () => undefined,
      error: (line) => console.error(line),
    },
  );
  if (exitCode !== 0) refused += 1;
  await sleep(20);
}
console.log(String(refused));
