/*
 * Runs Vite's build in a child process and resolves with the output folder and a function that
 * deletes it, which the caller must call when done.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

/** Builds the app with the settings given, into a folder of its own; about ten seconds. */
export function buildApp(settings: Record<string, string>): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'nubra-app-build-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const vite = join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    // The given settings are spread last, so they win over an environment variable of the same
    // name.
    execFile(
      process.execPath,
      [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: appDir, env: { ...process.env, ...settings } },
      (error, _stdout, stderr) => {
        if (!error) {
          resolve({ dir, remove });
          return;
        }
        // On failure the caller never receives `remove`, so the folder is deleted here before
        // rejecting.
        remove();
        reject(new Error(`${error.message}\n${stderr}`));
      },
    );
  });
}
