import type { CDPSession } from 'playwright-core';

export interface HeapSamples {
  startBytes: number | undefined;
  peakBytes: number | undefined;
  samples: number;
}

/**
 * Samples the V8 heap in use by a page's main thread through the DevTools protocol every interval:
 * Chromium no longer updates performance.memory within a page's run.
 */
export function sampleHeap(session: CDPSession, everyMs = 100): { stop(): Promise<HeapSamples> } {
  const result: HeapSamples = { startBytes: undefined, peakBytes: undefined, samples: 0 };
  let inFlight: Promise<void> | undefined;
  const sample = () => {
    if (inFlight) return;
    inFlight = session
      .send('Runtime.getHeapUsage')
      .then(({ usedSize }) => {
        result.startBytes ??= usedSize;
        result.peakBytes = Math.max(result.peakBytes ?? 0, usedSize);
        result.samples += 1;
      })
      .catch(() => undefined)
      .finally(() => {
        inFlight = undefined;
      });
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    async stop() {
      clearInterval(timer);
      await inFlight;
      sample();
      await inFlight;
      return result;
    },
  };
}
