import { describe, expect, it } from 'vitest';
import { resolveBaseUrl } from '../../src/api/base-url.ts';

describe('resolveBaseUrl', () => {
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
