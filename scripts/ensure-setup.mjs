// Installs what the project needs and is not there yet: the npm packages, the browsers of the browser tests,
// and the PostgreSQL server that tests of a shared database start clusters of their own from.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';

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

/** Installs the Debian packages (as root); without root, says which to install. */
function installDebianPackages(packages, whatFor) {
  if (process.getuid?.() !== 0) {
    throw new Error(`${whatFor}: install them (sudo apt-get install -y ${packages.join(' ')}).`);
  }
  console.log(`Installing ${packages.join(', ')} from Debian’s packages…`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH || findOnPath('chromium')) return;
  installDebianPackages(['chromium'], 'The browser tests need Chromium (or CHROMIUM_PATH set)');
}

/** The commands the WebKit and Firefox runs start, by the Debian package that brings each. */
const ENGINE_PACKAGES = { WebKitWebDriver: 'webkit2gtk-driver', 'firefox-esr': 'firefox-esr', Xvfb: 'xvfb' };

export function ensureEngines() {
  const missing = Object.entries(ENGINE_PACKAGES)
    .filter(([command]) => !findOnPath(command))
    .map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  installDebianPackages(missing, 'The browser tests in WebKit and Firefox need these packages');
}

/** Debian's PostgreSQL, whose binaries the tests run a throwaway cluster from (never the system's own). */
const postgresVersions = '/usr/lib/postgresql';

export function ensurePostgres() {
  const hasServer =
    existsSync(postgresVersions) &&
    readdirSync(postgresVersions).some((version) =>
      existsSync(`${postgresVersions}/${version}/bin/postgres`),
    );
  if (hasServer) return;
  installDebianPackages(['postgresql'], 'The tests on PostgreSQL need its server');
}
