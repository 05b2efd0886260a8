/*
 * A delivery carries its delivery id in the "Idempotency-Key" header, so that the server records it
 * once however often it is sent. A browser sends that header to a server on another origin only when
 * the server's CORS answer names it in Access-Control-Allow-Headers, and otherwise sends no request at
 * all; VITE_NUBRA_IDEMPOTENCY_KEY=off builds the app for a server that does not, without the header.
 */
import { resolveIdempotencyKeySetting } from './build-settings.ts';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

export const sendsIdempotencyKey = resolveIdempotencyKeySetting(
  import.meta.env.VITE_NUBRA_IDEMPOTENCY_KEY as string | undefined,
);
