/*
 * The app's one log: the debug console. Credentials never reach it: values under credential-like keys
 * are masked, and every text registered as a secret is masked wherever it appears in a logged value.
 */

const MASK = '***';
const SECRET_KEY_PATTERN = /token|password|qr_code|authorization/i;
const secrets = new Set<string>();

export function registerSecret(value: string): void {
  if (value !== '') secrets.add(value);
}

export function maskSecrets(value: unknown): unknown {
  if (typeof value === 'string') return maskText(value);
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value instanceof Error) return maskText(`${value.name}: ${value.message}`);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [
        key,
        SECRET_KEY_PATTERN.test(key) ? MASK : maskSecrets(inner),
      ]),
    );
  }
  return value;
}

function maskText(text: string): string {
  let masked = text;
  for (const secret of secrets) masked = masked.split(secret).join(MASK);
  return masked;
}

export function logDebug(...parts: unknown[]): void {
  console.debug(...parts.map(maskSecrets));
}
