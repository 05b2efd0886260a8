// The offline queue's baseline, run as a process of its own so that its memory is its own: signs in
// with fetch, then posts the given deliveries a few at a time and prints what it saw as one JSON line.
// Usage: node --import tsx src/plain-resend.ts <input JSON file>
import { readFile } from 'node:fs/promises';

export interface PlainResendInput {
  url: string;
  username: string;
  password: string;
  concurrency: number;
  deliveries: { idempotencyKey: string; body: string }[];
}

export interface PlainResendResult {
  /** From the first send to the last answer. */
  milliseconds: number;
  statuses: Record<string, number>;
  /** The largest V8 heap in use, sampled every 100 ms and at the end. */
  peakHeapBytes: number;
  startHeapBytes: number;
}

const SAMPLE_EVERY_MS = 100;

async function signIn(input: PlainResendInput): Promise<string> {
  const response = await fetch(`${input.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ username: input.username, password: input.password, lat: null, lng: null }),
  });
  const answer = (await response.json()) as { results?: { token?: unknown } };
  const token = answer.results?.token;
  if (typeof token !== 'string') throw new Error(`the sign-in answered ${response.status} without a token`);
  return token;
}

async function resendAll(input: PlainResendInput): Promise<PlainResendResult> {
  const token = await signIn(input);
  const statuses: Record<string, number> = {};
  const startHeapBytes = process.memoryUsage().heapUsed;
  let peakHeapBytes = startHeapBytes;
  const sample = () => {
    peakHeapBytes = Math.max(peakHeapBytes, process.memoryUsage().heapUsed);
  };
  const sampler = setInterval(sample, SAMPLE_EVERY_MS);

  let next = 0;
  const sendNext = async (): Promise<void> => {
    for (let index = next++; index < input.deliveries.length; index = next++) {
      const delivery = input.deliveries[index];
      if (!delivery) continue;
      const response = await fetch(`${input.url}/api/transactions`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': delivery.idempotencyKey,
        },
        body: delivery.body,
      });
      await response.arrayBuffer();
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
    }
  };

  const started = performance.now();
  try {
    await Promise.all(Array.from({ length: input.concurrency }, sendNext));
  } finally {
    clearInterval(sampler);
  }
  const milliseconds = performance.now() - started;
  sample();
  return { milliseconds, statuses, peakHeapBytes, startHeapBytes };
}

const inputFile = process.argv[2];
if (inputFile !== undefined) {
  const input = JSON.parse(await readFile(inputFile, 'utf8')) as PlainResendInput;
  const result = await resendAll(input);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
