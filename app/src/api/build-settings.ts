/*
 * The build's settings and the values each allows. The app reads them when it starts; the build
 * checks them first (vite.config.ts), so that a wrong value fails the build, naming the setting,
 * rather than giving a blank app.
 */
export const BASE_URL_SETTING = 'VITE_NUBRA_BASE_URL';
export const IDEMPOTENCY_KEY_SETTING = 'VITE_NUBRA_IDEMPOTENCY_KEY';

export class BuildSettingError extends Error {
  constructor(setting: string, value: string, allowed: string) {
    super(`${setting} must be ${allowed}, not ${JSON.stringify(value)}`);
    this.name = 'BuildSettingError';
  }
}

/** The server's origin: the one configured, or the origin the app was served from. */
export function resolveBaseUrl(configured: string | undefined, pageOrigin: string): string {
  const value = configured?.trim();
  if (!value) return pageOrigin;
  const allowed =
    'empty (the origin the app is served from) or an http(s) origin without a path, such as https://nubra.example';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(BASE_URL_SETTING, value, allowed);
  }
  const isWeb = url.protocol === 'https:' || url.protocol === 'http:';
  if (!isWeb || url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new BuildSettingError(BASE_URL_SETTING, value, allowed);
  }
  return url.origin;
}

export function resolveIdempotencyKeySetting(configured: string | undefined): boolean {
  const value = configured?.trim().toLowerCase();
  if (!value || value === 'on') return true;
  if (value === 'off') return false;
  throw new BuildSettingError(IDEMPOTENCY_KEY_SETTING, configured ?? '', '"on" or "off" (empty is "on")');
}

/** Throws on the first setting whose value is not allowed. */
export function checkBuildSettings(env: Record<string, string | undefined>): void {
  resolveBaseUrl(env[BASE_URL_SETTING], 'https://app.example');
  resolveIdempotencyKeySetting(env[IDEMPOTENCY_KEY_SETTING]);
}
