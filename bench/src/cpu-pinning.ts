// Which cores the stand-in server figures give the server and which its load generator, so that the
// generator never takes the server's time; and the CPU time processes and their threads have used.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface CoreSplit {
  server: string;
  load: string;
}

export interface DatabaseCoreSplit extends CoreSplit {
  database: string;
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

/** The settings that name each part's cores instead (lists as taskset takes them). */
const CORE_SETTINGS = {
  server: 'NUBRA_BENCH_SERVER_CPUS',
  database: 'NUBRA_BENCH_DATABASE_CPUS',
  load: 'NUBRA_BENCH_LOAD_CPUS',
} as const;

/**
 * NUBRA_BENCH_SERVER_CPUS and NUBRA_BENCH_LOAD_CPUS when set (lists as taskset takes them); otherwise
 * the cores the bench may use, the first two fifths (at least one) to the server and the rest to the load.
 */
export function splitCores(env: NodeJS.ProcessEnv = process.env): CoreSplit {
  return splitInFifths(env, { server: 2 }, 'load');
}

/**
 * As splitCores, with a database server of its own on the fifth after the server's (at least one core,
 * NUBRA_BENCH_DATABASE_CPUS instead): on five cores, two for the server, one for the database, two for the load.
 */
export function splitCoresWithDatabase(env: NodeJS.ProcessEnv = process.env): DatabaseCoreSplit {
  return splitInFifths(env, { server: 2, database: 1 }, 'load');
}

/** Each part its fifths of the allowed cores in turn (at least one), the last part the rest; settings win. */
function splitInFifths<Part extends keyof typeof CORE_SETTINGS, Rest extends keyof typeof CORE_SETTINGS>(
  env: NodeJS.ProcessEnv,
  fifths: Record<Part, number>,
  rest: Rest,
): Record<Part | Rest, string> {
  const parts = [...(Object.keys(fifths) as Part[]), rest];
  const cores = allowedCores();
  if (cores.length < parts.length && parts.some((part) => !env[CORE_SETTINGS[part]])) {
    throw new Error(
      `the server figures need ${parts.length} cores at least, one for each of ${parts.join(', ')}`,
    );
  }
  const split = {} as Record<Part | Rest, string>;
  let next = 0;
  for (const part of parts) {
    const count =
      part === rest
        ? cores.length - next
        : Math.max(1, Math.floor((cores.length * fifths[part as Part]) / 5));
    split[part] = env[CORE_SETTINGS[part]] ?? cores.slice(next, next + count).join(',');
    next += count;
  }
  for (const [index, part] of parts.entries()) {
    for (const other of parts.slice(index + 1)) {
      const shared = parseCoreList(split[part]).filter((core) => parseCoreList(split[other]).includes(core));
      if (shared.length > 0)
        throw new Error(`the ${part}'s and the ${other}'s cores overlap: ${shared.join(',')}`);
    }
  }
  return split;
}

/** Moves every thread of the running process onto the cores; threads it starts later inherit them. */
export function pinProcess(pid: number, cores: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}

/** The process and every process it started, and they theirs, as they are now. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // The process ended between the listing and the read.
    }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const tree = [pid];
  for (let index = 0; index < tree.length; index += 1) tree.push(...(children.get(tree[index] ?? -1) ?? []));
  return tree;
}

const CLOCK_TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** The CPU time, user and system, that the process has used so far over all its threads, in ms. */
export function processCpuMs(pid: number): number {
  return statCpuMs(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

/**
 * The CPU time the process and all it started have used so far, in ms: those running now, and those
 * that ended and were waited for, whose time their parent holds.
 */
export function processTreeCpuMs(pid: number): number {
  return processTree(pid).reduce((sum, each) => {
    try {
      return sum + statCpuMs(readFileSync(`/proc/${each}/stat`, 'utf8'), { withEndedChildren: true });
    } catch {
      return sum; // Ended since the listing: its parent holds its time now.
    }
  }, 0);
}

/** utime + stime of a /proc stat line, in ms; with cutime + cstime, those of its ended children too. */
function statCpuMs(stat: string, { withEndedChildren = false } = {}): number {
  // The fields after the command's name, which may itself hold spaces, closed by its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks =
    Number(fields[11]) +
    Number(fields[12]) +
    (withEndedChildren ? Number(fields[13]) + Number(fields[14]) : 0);
  return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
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
