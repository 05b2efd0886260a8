// `npm start`: install what is missing, build the app if it changed, then serve it and the API from the stand-in server.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildAppUnlessCurrent } from './app-build.mjs';
import { ensurePackages, root } from './ensure-setup.mjs';

ensurePackages();
buildAppUnlessCurrent();

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: fileURLToPath(new URL('server/', root)),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
