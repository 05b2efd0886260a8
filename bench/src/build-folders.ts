import { rm, rmdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * Where the bench builds its pages: inside the project, so that a page's imports resolve against the
 * project's packages, and in a folder the project's linters, formatter and git already leave alone.
 */
export const BENCH_BUILDS_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

/** Removes a build, and the builds folder once it is empty. */
export async function removeBuild(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await rmdir(BENCH_BUILDS_DIR).catch(() => undefined);
}
