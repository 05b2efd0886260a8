// Builds the app unless app/dist is newer than every file the build reads and was built with the same settings.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { root, run } from './ensure-setup.mjs';

const rootDir = fileURLToPath(root);
const appDir = join(rootDir, 'app');
/** Written after a build: the settings it was built with; its time is the build's. */
const stampFile = join(appDir, 'dist', '.build-settings.json');
const SOURCES = [
  ...['src', 'public', 'build', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json'].map((name) =>
    join(appDir, name),
  ),
  join(rootDir, 'rules', 'src'),
  join(rootDir, 'tsconfig.base.json'),
  join(rootDir, 'package-lock.json'),
];

/** The settings Vite hands the app: every VITE_ variable of the environment. */
function buildSettings(env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((name) => name.startsWith('VITE_'))
      .sort()
      .map((name) => [name, env[name]]),
  );
}

function newestIn(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(stats.mtimeMs, ...readdirSync(path).map((name) => newestIn(join(path, name))));
}

/** Why the build is needed, or undefined when app/dist is current. */
export function staleReason(env = process.env) {
  if (!existsSync(stampFile)) return 'no build yet';
  const settings = JSON.stringify(buildSettings(env));
  if (readFileSync(stampFile, 'utf8') !== settings) return 'the VITE_ settings changed';
  if (Math.max(...SOURCES.map(newestIn)) > statSync(stampFile).mtimeMs) return 'its sources changed';
  return undefined;
}

/** Builds the app and stamps the build with its settings; throws when the build fails. */
export function buildApp(env = process.env) {
  run('npm', ['run', 'build', '--workspace', 'app'], { env });
  writeFileSync(stampFile, JSON.stringify(buildSettings(env)));
}

export function buildAppUnlessCurrent(env = process.env) {
  const reason = staleReason(env);
  if (reason === undefined) {
    console.log('The built app (app/dist) is newer than its sources and settings: not building it again.');
    return;
  }
  console.log(`Building the app (${reason})…`);
  buildApp(env);
}

// `node scripts/app-build.mjs` builds and stamps, so that `npm start` after the browser tests finds the build current.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) buildApp();
