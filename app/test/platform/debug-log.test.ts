/*
 * Checks that masking replaces a registered secret inside strings, lists and errors, and the whole
 * value under credential keys.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets, registerSecret } from '../../src/platform/debug-log.ts';

describe('maskSecrets', () => {
  // Runs once while the suite is collected, so the secret is already known when the string, error
  // and list cases run.
  registerSecret('pa55-word');

  it.each([
    ['a registered secret inside a text', 'sent pa55-word twice: pa55-word', 'sent *** twice: ***'],
    [
      'credential keys at any depth',
      { body: { password: 'x', qr_code: 'y', lat: 1 } },
      { body: { password: '***', qr_code: '***', lat: 1 } },
    ],
    [
      'header names in any case',
      { headers: { Authorization: 'Bearer abc' } },
      { headers: { Authorization: '***' } },
    ],
    ['a secret inside an error', new Error('bad pa55-word'), 'Error: bad ***'],
    ['lists', ['pa55-word', 3], ['***', 3]],
  ])('masks %s', (_, value, expected) => {
    expect(maskSecrets(value)).toEqual(expected);
  });
});
