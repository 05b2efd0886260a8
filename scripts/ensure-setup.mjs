// Installs what the project needs and is not there yet: the npm packages, and Chromium for the browser tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export const root = new URL('../', import.meta.url);

export function run(command, args, options = {}) {
  // The caller's options come last and may replace cwd or stdio. An env passed in replaces the
  // whole environment, which is why ensureChromium spreads process.env into its own.
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  }
}

export function ensurePackages() {
  const installed = new URL('node_modules/.package-lock.json', root);
  const lock = new URL('package-lock.json', root);
  // npm rewrites the lock copy in node_modules when it installs, so a copy no older than
  // package-lock.json counts as matching it. Without a package-lock.json an installed copy of any
  // age will do.
  const isCurrent =
    existsSync(installed) && (!existsSync(lock) || statSync(installed).mtimeMs >= statSync(lock).mtimeMs);
  if (isCurrent) return;
  console.log(
    'Installing npm packages (better-sqlite3 compiles from source the first time: about two minutes)…',
  );
  run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

function findOnPath(name) {
  try {
    // The shell's command -v exits non-zero for an unknown name, which throws here and ends as
    // undefined.
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH || findOnPath('chromium')) return;
  // On Windows getuid is absent, so the comparison ends in the error there too.
  if (process.getuid?.() !== 0) {
    throw new Error(
      'The browser tests need Chromium: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
  }
  console.log('Installing Chromium from Debian’s packages…');
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'chromium'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
