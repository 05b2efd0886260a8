// The load of the stand-in server figures, run as a process of its own so that it shares no event loop
// with a server it measures: autocannon against one route, printed as one JSON line.
// Usage: node --import tsx src/load-client.ts <input JSON file>
import { readFile } from 'node:fs/promises';
import autocannon from 'autocannon';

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
  durationSeconds: number;
  headers?: Record<string, string>;
  deliveries?: FreshDeliveries;
}

export interface LoadResult {
  requestsPerSecond: number;
  latencyP99Ms: number;
  latencyMedianMs: number;
  requests: number;
  statusClasses: Record<'1xx' | '2xx' | '3xx' | '4xx' | '5xx', number>;
  errors: number;
  timeouts: number;
  /** The index the next delivery would have taken. */
  nextIndex: number;
  durationSeconds: number;
}

async function runLoad(input: LoadInput): Promise<LoadResult> {
  let index = input.deliveries?.firstIndex ?? 0;
  const deliveries = input.deliveries;
  const requests: autocannon.Request[] | undefined = deliveries && [
    {
      setupRequest: (request) => {
        const number = index++;
        const items = Array.from({ length: deliveries.boxesPerDelivery }, (_, box) => ({
          serial:
            deliveries.serials[(number * deliveries.boxesPerDelivery + box) % deliveries.serials.length],
          unit_id: 1,
          qty: 1,
        }));
        return {
          ...request,
          headers: { ...request.headers, 'idempotency-key': `${deliveries.keyPrefix}-${number}` },
          body: JSON.stringify({
            driver_id: deliveries.driverId,
            school_id: deliveries.schoolIds[number % deliveries.schoolIds.length],
            lat: null,
            lng: null,
            items,
          }),
        };
      },
    },
  ];
  const result = await autocannon({
    url: input.url,
    method: input.method,
    connections: input.connections,
    duration: input.durationSeconds,
    ...(input.headers ? { headers: input.headers } : {}),
    ...(requests ? { requests } : {}),
  });
  return {
    requestsPerSecond: result.requests.average,
    latencyP99Ms: result.latency.p99,
    latencyMedianMs: result.latency.p50,
    requests: result.requests.total,
    statusClasses: {
      '1xx': result['1xx'],
      '2xx': result['2xx'],
      '3xx': result['3xx'],
      '4xx': result['4xx'],
      '5xx': result['5xx'],
    },
    errors: result.errors,
    timeouts: result.timeouts,
    nextIndex: index,
    durationSeconds: result.duration,
  };
}

const inputFile = process.argv[2];
if (inputFile !== undefined) {
  const input = JSON.parse(await readFile(inputFile, 'utf8')) as LoadInput;
  process.stdout.write(`${JSON.stringify(await runLoad(input))}\n`);
}
