// The delivery posts every sender in the bench makes, written once: the body the app builds from a
// pending entry, and a pass that signs in and posts deliveries a few at a time, as the app's re-send
// does. The pass runs in Node and, handed over as source text, in a page: it uses nothing from outside
// its own body.

export interface Delivery {
  idempotencyKey: string;
  body: string;
}

/** The body the app sends for a delivery: the driver's id at send time, no position, a piece a box. */
export function deliveryBody(delivery: {
  driverId: string | null;
  schoolId: number;
  serials: readonly string[];
}) {
  return JSON.stringify({
    driver_id: delivery.driverId,
    school_id: delivery.schoolId,
    lat: null,
    lng: null,
    items: delivery.serials.map((serial) => ({ serial, unit_id: 1, qty: 1 })),
  });
}

export interface SendPassInput {
  /** The server's address; empty in a page of the server's origin. */
  base: string;
  username: string;
  password: string;
  concurrency: number;
  deliveries: Delivery[];
  /** A carton check to send at this pace meanwhile, each one timed. */
  check?: { path: string; everyMs: number } | undefined;
}

export interface SendPassResult {
  statuses: Record<string, number>;
  checkMs: number[];
  /** From the first send to the last answer, on performance.now(). */
  milliseconds: number;
}

/**
 * Signs in as the login screen does, then posts every body with the headers the app's re-send sends,
 * `concurrency` at a time, each answer read as text as the app reads it.
 */
export async function sendDeliveries(input: SendPassInput): Promise<SendPassResult> {
  const signIn = await fetch(`${input.base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: JSON.stringify({ username: input.username, password: input.password, lat: null, lng: null }),
  });
  const token = ((await signIn.json()) as { results?: { token?: unknown } }).results?.token;
  if (typeof token !== 'string') throw new Error(`the sign-in answered ${signIn.status} without a token`);
  if (typeof performance.setResourceTimingBufferSize === 'function') {
    performance.setResourceTimingBufferSize(input.deliveries.length + 1000);
  }
  const statuses: Record<string, number> = {};
  let next = 0;
  const sendNext = async () => {
    for (let index = next++; index < input.deliveries.length; index = next++) {
      const delivery = input.deliveries[index];
      if (!delivery) continue;
      const response = await fetch(`${input.base}/api/transactions`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': delivery.idempotencyKey,
        },
        body: delivery.body,
      });
      await response.text();
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
    }
  };
  const checkMs: number[] = [];
  const checks: Promise<void>[] = [];
  const check = input.check;
  const checkOnce = async (path: string) => {
    const started = performance.now();
    const answer = await fetch(`${input.base}${path}`, {
      headers: { 'Content-type': 'application/json', Accept: 'application/json' },
    });
    await answer.text();
    checkMs.push(performance.now() - started);
  };
  const checking = check && setInterval(() => checks.push(checkOnce(check.path)), check.everyMs);
  const started = performance.now();
  await Promise.all(Array.from({ length: input.concurrency }, sendNext));
  const milliseconds = performance.now() - started;
  clearInterval(checking);
  await Promise.all(checks);
  return { statuses, checkMs, milliseconds };
}
