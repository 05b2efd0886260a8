// The load of the stand-in server figures, run as a process of its own, on cores of its own, so that
// it shares neither an event loop nor a core with a server it measures: autocannon against one route,
// printed as one JSON line, with every 2xx answer's latency kept to the microsecond. Against several
// instances of the server, the connections are dealt out evenly among them, each staying with its
// instance, as a load balancer that forwards whole connections does.
// Usage: node --import tsx src/load-client.ts <input JSON file>
import { readFile } from 'node:fs/promises';
import autocannon from 'autocannon';
import { deliveryBody } from './delivery-post.ts';
import { shareOut } from './stats.ts';

/** Each request a delivery of its own: its own idempotency key, and boxes of cartons in rotation. */
export interface FreshDeliveries {
  keyPrefix: string;
  driverId: string | null;
  schoolIds: number[];
  serials: string[];
  boxesPerDelivery: number;
  /** Where the rotation starts, so that a warm-up and the measured run take different cartons. */
  firstIndex: number;
}

export interface LoadInput {
  /** The route on each instance of the server; the connections, and a number of requests, are shared out evenly. */
  urls: string[];
  method: 'GET' | 'POST';
  connections: number;
  /** Either a length of time or a number of requests. */
  durationSeconds?: number;
  amount?: number;
  headers?: Record<string, string>;
  /** Paths a GET takes in turn, instead of the URL's own. */
  paths?: string[];
  deliveries?: FreshDeliveries;
}

export interface LoadResult {
  requests: number;
  /** Of the 2xx answers, each to the microsecond. */
  latenciesUs: number[];
  statusClasses: Record<'1xx' | '2xx' | '3xx' | '4xx' | '5xx', number>;
  errors: number;
  timeouts: number;
  /** The index the next delivery would have taken. */
  nextIndex: number;
  /** From the start to the last answer. */
  durationSeconds: number;
  /** This process's own CPU time over the run, user and system, all threads. */
  cpuMs: number;
}

function requestsOf(input: LoadInput): { next: () => number; requests: autocannon.Request[] | undefined } {
  let index = input.deliveries?.firstIndex ?? 0;
  const next = () => index;
  const { deliveries, paths } = input;
  if (deliveries) {
    const setupRequest = (request: autocannon.Request) => {
      const number = index++;
      const serials = Array.from(
        { length: deliveries.boxesPerDelivery },
        (_, box) =>
          deliveries.serials[(number * deliveries.boxesPerDelivery + box) % deliveries.serials.length] ?? '',
      );
      const schoolId = deliveries.schoolIds[number % deliveries.schoolIds.length] ?? 0;
      return {
        ...request,
        headers: { ...request.headers, 'idempotency-key': `${deliveries.keyPrefix}-${number}` },
        body: deliveryBody({ driverId: deliveries.driverId, schoolId, serials }),
      };
    };
    return { next, requests: [{ setupRequest }] };
  }
  if (paths && paths.length > 0) {
    const setupRequest = (request: autocannon.Request) => ({
      ...request,
      path: paths[index++ % paths.length] ?? '/',
    });
    return { next, requests: [{ setupRequest }] };
  }
  return { next, requests: undefined };
}

async function runLoad(input: LoadInput): Promise<LoadResult> {
  if (input.urls.length === 0 || input.urls.length > input.connections) {
    throw new Error(`${input.urls.length} instances for ${input.connections} connections`);
  }
  const { next, requests } = requestsOf(input);
  const latenciesMs: number[] = [];
  const connections = shareOut(input.connections, input.urls.length);
  const amounts = input.amount === undefined ? undefined : shareOut(input.amount, input.urls.length);
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  let lastAnswerAt = startedAt;
  const runOn = (url: string, instance: number) => {
    const amount = amounts?.[instance];
    const options: autocannon.Options = {
      url,
      method: input.method,
      connections: connections[instance] ?? 0,
      ...(amount === undefined ? { duration: input.durationSeconds ?? 1 } : { amount }),
      ...(input.headers ? { headers: input.headers } : {}),
      ...(requests ? { requests } : {}),
    };
    return new Promise<autocannon.Result>((resolve, reject) => {
      const cannon = autocannon(options, (error: unknown, finished: autocannon.Result) => {
        if (error instanceof Error) reject(error);
        else if (error) reject(new Error('autocannon failed'));
        else resolve(finished);
      });
      cannon.on('response', (_client, statusCode, _bytes, responseTimeMs) => {
        lastAnswerAt = performance.now();
        if (statusCode >= 200 && statusCode < 300) latenciesMs.push(responseTimeMs);
      });
    });
  };
  const results = await Promise.all(input.urls.map(runOn));
  const cpu = process.cpuUsage(cpuBefore);
  // autocannon reports a run of a number of requests as over only on its next whole-second tick.
  const durationSeconds = (lastAnswerAt - startedAt) / 1000;
  const sum = (count: (result: autocannon.Result) => number) =>
    results.reduce((total, result) => total + count(result), 0);
  return {
    requests: sum((result) => result.requests.total),
    latenciesUs: latenciesMs.map((ms) => Math.round(ms * 1000)),
    statusClasses: {
      '1xx': sum((result) => result['1xx']),
      '2xx': sum((result) => result['2xx']),
      '3xx': sum((result) => result['3xx']),
      '4xx': sum((result) => result['4xx']),
      '5xx': sum((result) => result['5xx']),
    },
    errors: sum((result) => result.errors),
    timeouts: sum((result) => result.timeouts),
    nextIndex: next(),
    durationSeconds,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

const inputFile = process.argv[2];
if (inputFile !== undefined) {
  const input = JSON.parse(await readFile(inputFile, 'utf8')) as LoadInput;
  process.stdout.write(`${JSON.stringify(await runLoad(input))}\n`);
}
