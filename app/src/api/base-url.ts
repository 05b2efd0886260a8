/*
 * The one setting of the app: the server's origin. A build may name another server through
 * VITE_NUBRA_BASE_URL; otherwise the app talks to the origin it was served from.
 */
import { resolveBaseUrl } from './build-settings.ts';

export const baseUrl = resolveBaseUrl(
  import.meta.env.VITE_NUBRA_BASE_URL as string | undefined,
  globalThis.location.origin,
);
