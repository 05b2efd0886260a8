/*
 * The requests of the delivery road: the account's schools, the catalogue, the carton check and the
 * delivery itself. Each is only built here; HttpClient sends it under its call's headers.
 */
import type { ApiRequest } from './http-client.ts';
import { IDEMPOTENCY_KEY_HEADER } from './idempotency-key.ts';

/** How long a delivery's send may take before it counts as unanswered and stays queued. */
export const SEND_PATIENCE_MS = 30_000;

/** The members of a box that a delivery sends. */
export interface SentBox {
  serial?: string | null;
  item_id?: number | null;
  unit_id?: number | null;
  qty?: number | null;
}

export interface DeliveryContext {
  driverId: string | null;
  schoolId: number | null;
  manual: boolean | null;
  lat: string | null;
  lng: string | null;
}

export function buildSchoolsRequest(): ApiRequest {
  return { call: 'schools', method: 'GET', path: '/api/auth/schools' };
}

export function buildCatalogueRequest(signal?: AbortSignal): ApiRequest {
  return { call: 'items', method: 'GET', path: '/api/transaction/basic-data', signal };
}

/** Percent-encoded, so that a scanned "/", "?", "#" or "../" cannot reach another address. */
export function buildCartonCheckRequest(serial: string, signal?: AbortSignal): ApiRequest {
  return {
    call: 'cartonCheck',
    method: 'GET',
    path: `/api/check-barcode/${encodeURIComponent(serial)}`,
    signal,
  };
}

export function buildTransactionBody(boxes: readonly SentBox[], context: DeliveryContext): object {
  return {
    driver_id: context.driverId,
    school_id: context.schoolId,
    lat: context.lat,
    lng: context.lng,
    items: boxes.map((box) =>
      context.manual === true
        ? { serial: null, item_id: box.item_id ?? null, unit_id: box.unit_id ?? null, qty: box.qty ?? null }
        : { serial: box.serial ?? null, unit_id: box.unit_id ?? null, qty: box.qty ?? null },
    ),
  };
}

/** The delivery id goes as the idempotency key unless the build leaves the header out. */
export function buildTransactionRequest(
  boxes: readonly SentBox[],
  context: DeliveryContext,
  delivery: { deliveryId: string; sendsIdempotencyKey: boolean },
): ApiRequest {
  return {
    call: 'transaction',
    method: 'POST',
    path: '/api/transactions',
    body: buildTransactionBody(boxes, context),
    extraHeaders: delivery.sendsIdempotencyKey ? { [IDEMPOTENCY_KEY_HEADER]: delivery.deliveryId } : {},
    signal: AbortSignal.timeout(SEND_PATIENCE_MS),
  };
}
