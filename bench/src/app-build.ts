import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const appDir = join(root, 'app');
const builtPage = join(appDir, 'dist', 'index.html');
const SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts'].map((name) => join(appDir, name));

export type AppBuild = 'up to date' | 'built' | 'build failed, the previous build was used';

/** Builds the app when its build is missing or older than its sources; the scan figures time that build. */
export function ensureAppBuild(log: (line: string) => void): AppBuild {
  const builtAt = modifiedAt(builtPage);
  const changedAt = Math.max(...SOURCES.map(newestIn));
  if (builtAt !== undefined && builtAt >= changedAt) return 'up to date';

  log(builtAt === undefined ? 'Building the app (no build yet)…' : 'Building the app (sources changed)…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, encoding: 'utf8' });
  if (result.status === 0) return 'built';
  const output = `${result.stdout}${result.stderr}`.trim();
  if (builtAt === undefined) throw new Error(`the app did not build:\n${output}`);
  log(`The app did not build; the scan figures use the previous build.\n${output}`);
  return 'build failed, the previous build was used';
}

function modifiedAt(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time of a file or of anything in a folder; 0 when there is nothing. */
function newestIn(path: string): number {
  let found: ReturnType<typeof statSync>;
  try {
    found = statSync(path);
  } catch {
    return 0;
  }
  if (!found.isDirectory()) return found.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestIn(join(path, name))),
    found.mtimeMs,
  );
}
