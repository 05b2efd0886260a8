import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp, staleReason } from '../../scripts/app-build.mjs';

const builtPage = fileURLToPath(new URL('../../app/dist/index.html', import.meta.url));

export type AppBuild = 'up to date' | 'built' | 'build failed, the previous build was used';

/** Builds the app as `npm start` does, when its build is not current; the figures time that build. */
export function ensureAppBuild(log: (line: string) => void): AppBuild {
  const reason = staleReason();
  if (reason === undefined) return 'up to date';

  log(`Building the app (${reason})…`);
  try {
    buildApp();
    return 'built';
  } catch (error) {
    if (!existsSync(builtPage)) throw error;
    log(`The app did not build; the figures use the previous build. ${String(error)}`);
    return 'build failed, the previous build was used';
  }
}
