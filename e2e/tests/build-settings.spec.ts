/*
 * Builds the app once per bad setting and expects the build to fail with a message that names the
 * setting.
 */
import { buildApp } from '../support/app-build.ts';
import { expect, test } from '../support/fixtures.ts';

/**
 * The base URL fails once for its path "/api" and once for its missing scheme.
 */
const CASES = [
  ['VITE_NUBRA_IDEMPOTENCY_KEY', 'false', /VITE_NUBRA_IDEMPOTENCY_KEY must be "on" or "off"/],
  [
    'VITE_NUBRA_BASE_URL',
    'https://nubra.example/api',
    /VITE_NUBRA_BASE_URL must be .* origin without a path/,
  ],
  ['VITE_NUBRA_BASE_URL', 'nubra.example', /VITE_NUBRA_BASE_URL must be .* http\(s\) origin/],
] as const;

for (const [setting, value, message] of CASES) {
  test(`the build refuses ${setting}=${value}, naming the setting and what it allows`, async () => {
    await expect(buildApp({ [setting]: value })).rejects.toThrow(message);
  });
}
