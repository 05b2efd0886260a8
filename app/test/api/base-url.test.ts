/*
 * Checks how the configured server address becomes the base URL, and which build settings are
 * refused before use.
 */
import { describe, expect, it } from 'vitest';
import { checkBuildSettings, resolveBaseUrl } from '../../src/api/build-settings.ts';

describe('resolveBaseUrl', () => {
  // Without a configured address the second argument is used. A configured one keeps its port 8443
  // but loses the trailing slash.
  it.each([
    [undefined, 'https://app.example'],
    ['', 'https://app.example'],
    ['https://api.example:8443/', 'https://api.example:8443'],
  ])('%j gives %s', (configured, expected) => {
    expect(resolveBaseUrl(configured, 'https://app.example')).toBe(expected);
  });

  it('refuses a URL with a path', () => {
    expect(() => resolveBaseUrl('https://api.example/v1', 'https://app.example')).toThrow(/origin/);
  });
});

describe('checkBuildSettings', () => {
  // An undefined second value means the settings must pass; a pattern must match the error's
  // message. `OFF` passes, so letter case does not matter there.
  it.each([
    [{}, undefined],
    [{ VITE_NUBRA_BASE_URL: 'http://127.0.0.1:8080', VITE_NUBRA_IDEMPOTENCY_KEY: 'OFF' }, undefined],
    [{ VITE_NUBRA_BASE_URL: 'ftp://nubra.example' }, /VITE_NUBRA_BASE_URL must be/],
    [{ VITE_NUBRA_BASE_URL: 'https://user:pw@nubra.example' }, /VITE_NUBRA_BASE_URL must be/],
    [{ VITE_NUBRA_IDEMPOTENCY_KEY: 'yes' }, /VITE_NUBRA_IDEMPOTENCY_KEY must be "on" or "off"/],
  ])('%j', (env, refusal) => {
    if (refusal) expect(() => checkBuildSettings(env)).toThrow(refusal);
    else expect(() => checkBuildSettings(env)).not.toThrow();
  });
});
