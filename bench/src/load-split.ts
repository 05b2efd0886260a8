// A load too large for one load process, shared out over several as if it were one, and their results
// put back together.
import type { LoadInput, LoadResult } from './load-client.ts';
import { rotate, shareOut } from './stats.ts';

/**
 * The load shared out over `parts` processes, as if it were one: each takes its share of the connections
 * (its instances turned, so that the odd connections land on different ones) and of a number of
 * requests, its paths from a place of its own, and deliveries of its own keys from a range of its own.
 */
export function splitLoad(input: LoadInput, parts: number): LoadInput[] {
  const count = Math.max(1, Math.min(parts, Math.floor(input.connections / input.urls.length)));
  const connections = shareOut(input.connections, count);
  const amounts = input.amount === undefined ? undefined : shareOut(input.amount, count);
  const range = Math.ceil((input.amount ?? 0) / count);
  return connections.map((share, part) => {
    const turn = part % input.urls.length;
    const amount = amounts?.[part];
    const { deliveries, paths } = input;
    return {
      ...input,
      urls: rotate(input.urls, turn),
      ...(paths ? { paths: rotate(paths, Math.floor((part * paths.length) / count)) } : {}),
      connections: share,
      ...(amount === undefined ? {} : { amount }),
      ...(deliveries
        ? {
            deliveries: {
              ...deliveries,
              keyPrefix: `${deliveries.keyPrefix}-${part}`,
              firstIndex: deliveries.firstIndex + part * range,
            },
          }
        : {}),
    };
  });
}

/** The results of the processes a load was split over, as one: latencies together, the slowest's length. */
export function mergeLoad(results: readonly LoadResult[]): LoadResult {
  const sum = (count: (result: LoadResult) => number) =>
    results.reduce((total, result) => total + count(result), 0);
  const statusClass = (name: keyof LoadResult['statusClasses']) =>
    sum((result) => result.statusClasses[name]);
  return {
    requests: sum((result) => result.requests),
    latenciesUs: results.flatMap((result) => result.latenciesUs),
    statusClasses: {
      '1xx': statusClass('1xx'),
      '2xx': statusClass('2xx'),
      '3xx': statusClass('3xx'),
      '4xx': statusClass('4xx'),
      '5xx': statusClass('5xx'),
    },
    errors: sum((result) => result.errors),
    timeouts: sum((result) => result.timeouts),
    nextIndex: Math.max(...results.map((result) => result.nextIndex)),
    durationSeconds: Math.max(...results.map((result) => result.durationSeconds)),
    cpuMs: sum((result) => result.cpuMs),
  };
}
