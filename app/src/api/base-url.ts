/*
 * The one setting of the app: the server's origin. A build may name another server through
 * VITE_NUBRA_BASE_URL; otherwise the app talks to the origin it was served from.
 */
export function resolveBaseUrl(configured: string | undefined, pageOrigin: string): string {
  const value = configured?.trim();
  if (!value) return pageOrigin;
  const url = new URL(value);
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`The server base URL must be an origin without a path: ${value}`);
  }
  return url.origin;
}

export const baseUrl = resolveBaseUrl(
  import.meta.env.VITE_NUBRA_BASE_URL as string | undefined,
  globalThis.location.origin,
);
