// Which cores the stand-in server figures give the server and which its load generator, so that the
// generator never takes the server's time; and the CPU time processes and their threads have used.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface CoreSplit {
  server: string;
  load: string;
}

/** "10-14,16" as the list of cores it names. */
export function parseCoreList(list: string): number[] {
  return list
    .trim()
    .split(',')
    .filter((part) => part !== '')
    .flatMap((part) => {
      const [first = '', last = first] = part.split('-');
      const from = Number(first);
      const to = Number(last);
      if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) {
        throw new Error(`"${list}" is not a list of cores`);
      }
      return Array.from({ length: to - from + 1 }, (_, index) => from + index);
    });
}

/** The cores this process may run on, as Linux lists them. */
function allowedCores(): number[] {
  const status = readFileSync('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1];
  if (list === undefined) throw new Error('/proc/self/status lists no allowed cores');
  return parseCoreList(list);
}

/**
 * NUBRA_BENCH_SERVER_CPUS and NUBRA_BENCH_LOAD_CPUS when set (lists as taskset takes them); otherwise
 * the cores the bench may use, the first two fifths (at least one) to the server and the rest to the load.
 */
export function splitCores(env: NodeJS.ProcessEnv = process.env): CoreSplit {
  const cores = allowedCores();
  if (cores.length < 2 && (!env.NUBRA_BENCH_SERVER_CPUS || !env.NUBRA_BENCH_LOAD_CPUS)) {
    throw new Error('the server figures need two cores at least, one for the server and one for its load');
  }
  const serverCount = Math.max(1, Math.floor((cores.length * 2) / 5));
  const split = {
    server: env.NUBRA_BENCH_SERVER_CPUS ?? cores.slice(0, serverCount).join(','),
    load: env.NUBRA_BENCH_LOAD_CPUS ?? cores.slice(serverCount).join(','),
  };
  const shared = parseCoreList(split.server).filter((core) => parseCoreList(split.load).includes(core));
  if (shared.length > 0) throw new Error(`the server's and the load's cores overlap: ${shared.join(',')}`);
  return split;
}

/** Moves every thread of the running process onto the cores; threads it starts later inherit them. */
export function pinProcess(pid: number, cores: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}

const CLOCK_TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** The CPU time, user and system, that the process has used so far over all its threads, in ms. */
export function processCpuMs(pid: number): number {
  return statCpuMs(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

/** utime + stime of a /proc stat line, in ms. */
function statCpuMs(stat: string): number {
  // The fields after the command's name, which may itself hold spaces, closed by its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}

/** The CPU time the processes' threads have used so far, in ms, summed by thread name; each main thread as "main". */
export function threadCpuMsByName(pids: readonly number[]): Record<string, number> {
  const byName: Record<string, number> = {};
  for (const pid of pids) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = tid === String(pid) ? 'main' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        byName[name] = (byName[name] ?? 0) + statCpuMs(stat);
      } catch {
        // The thread ended between the listing and the read.
      }
    }
  }
  return byName;
}
