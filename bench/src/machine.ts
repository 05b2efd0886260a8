import { execFileSync } from 'node:child_process';
import { cpus, loadavg, totalmem, type as osType, release } from 'node:os';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface Machine {
  cpuModel: string;
  cpuCount: number;
  memoryGiB: number;
  os: string;
  /** The 1, 5 and 15 minute load averages when the run began: other work on the machine skews figures. */
  loadAverage: number[];
  node: string;
}

export interface Commit {
  sha: string;
  subject: string;
  /** Uncommitted changes were present: the figures are of the working tree, not of the commit alone. */
  isDirty: boolean;
}

export function describeMachine(): Machine {
  return {
    cpuModel: cpus()[0]?.model.trim() ?? 'unknown',
    cpuCount: cpus().length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    os: `${osType()} ${release()}`,
    loadAverage: loadavg().map((load) => Math.round(load * 100) / 100),
    node: process.version,
  };
}

export function describeCommit(): Commit | undefined {
  try {
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
    return {
      sha: git('rev-parse', 'HEAD'),
      subject: git('log', '-1', '--format=%s'),
      isDirty: git('status', '--porcelain').length > 0,
    };
  } catch {
    return undefined;
  }
}
