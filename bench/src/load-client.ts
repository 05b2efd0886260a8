// The load of the stand-in server figures, run as a process of its own, on cores of its own, so that
// it shares neither an event loop nor a core with a server it measures: autocannon against one route,
// printed as one JSON line, with every 2xx answer's latency kept to the microsecond.
// Usage: node --import tsx src/load-client.ts <input JSON file>
import { readFile } from 'node:fs/promises';
import autocannon from 'autocannon';
import { deliveryBody } from './delivery-post.ts';
import { percentile } from './stats.ts';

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
  url: string;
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
  /** Of the 2xx answers, from the first request to the last answer. */
  latencyP99Us: number;
  latencyMedianUs: number;
  statusClasses: Record<'1xx' | '2xx' | '3xx' | '4xx' | '5xx', number>;
  errors: number;
  timeouts: number;
  /** The index the next delivery would have taken. */
  nextIndex: number;
  /** From the start to the last answer. */
  durationSeconds: number;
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
  const { next, requests } = requestsOf(input);
  const latenciesMs: number[] = [];
  const startedAt = performance.now();
  let lastAnswerAt = startedAt;
  const options: autocannon.Options = {
    url: input.url,
    method: input.method,
    connections: input.connections,
    ...(input.amount === undefined ? { duration: input.durationSeconds ?? 1 } : { amount: input.amount }),
    ...(input.headers ? { headers: input.headers } : {}),
    ...(requests ? { requests } : {}),
  };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(options, (error: unknown, finished: autocannon.Result) => {
      if (error instanceof Error) reject(error);
      else if (error) reject(new Error('autocannon failed'));
      else resolve(finished);
    });
    instance.on('response', (_client, statusCode, _bytes, responseTimeMs) => {
      lastAnswerAt = performance.now();
      if (statusCode >= 200 && statusCode < 300) latenciesMs.push(responseTimeMs);
    });
  });
  // autocannon reports a run of a number of requests as over only on its next whole-second tick.
  const durationSeconds = (lastAnswerAt - startedAt) / 1000;
  latenciesMs.sort((a, b) => a - b);
  return {
    requests: result.requests.total,
    latencyP99Us: percentile(latenciesMs, 0.99) * 1000,
    latencyMedianUs: percentile(latenciesMs, 0.5) * 1000,
    statusClasses: {
      '1xx': result['1xx'],
      '2xx': result['2xx'],
      '3xx': result['3xx'],
      '4xx': result['4xx'],
      '5xx': result['5xx'],
    },
    errors: result.errors,
    timeouts: result.timeouts,
    nextIndex: next(),
    durationSeconds,
  };
}

const inputFile = process.argv[2];
if (inputFile !== undefined) {
  const input = JSON.parse(await readFile(inputFile, 'utf8')) as LoadInput;
  process.stdout.write(`${JSON.stringify(await runLoad(input))}\n`);
}
