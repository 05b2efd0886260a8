// The offline queue's baseline, run as a process of its own so that its memory is its own: the bench's
// one delivery pass, from plain Node, printed as one JSON line with the largest heap it used.
// Usage: node --import tsx src/plain-resend.ts <input JSON file>
import { readFile } from 'node:fs/promises';
import { sendDeliveries, type SendPassInput, type SendPassResult } from './delivery-post.ts';

export interface PlainResendResult extends SendPassResult {
  /** The largest V8 heap in use, sampled every 100 ms and at the end. */
  peakHeapBytes: number;
  startHeapBytes: number;
}

const SAMPLE_EVERY_MS = 100;

async function resendAll(input: SendPassInput): Promise<PlainResendResult> {
  const startHeapBytes = process.memoryUsage().heapUsed;
  let peakHeapBytes = startHeapBytes;
  const sample = () => {
    peakHeapBytes = Math.max(peakHeapBytes, process.memoryUsage().heapUsed);
  };
  const sampler = setInterval(sample, SAMPLE_EVERY_MS);
  try {
    const result = await sendDeliveries(input);
    sample();
    return { ...result, peakHeapBytes, startHeapBytes };
  } finally {
    clearInterval(sampler);
  }
}

const inputFile = process.argv[2];
if (inputFile !== undefined) {
  const input = JSON.parse(await readFile(inputFile, 'utf8')) as SendPassInput;
  process.stdout.write(`${JSON.stringify(await resendAll(input))}\n`);
}
