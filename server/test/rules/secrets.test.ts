/*
 * Covers two kinds of secret: login secrets, stored as scrypt hashes and checked against them, and
 * QR codes made of an id and a secret joined by a dot. Both are tested as a round trip first, then
 * with malformed input, which has to yield false or undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { createQrCode, hashSecret, parseQrCode, verifySecret } from '../../src/rules/secrets.ts';

describe('hashSecret', () => {
  it('stores a salted scrypt hash that verifies only the same secret', async () => {
    const [first, second] = await Promise.all([hashSecret('driver123'), hashSecret('driver123')]);

    // In base64, 22 characters and two padding signs hold 16 bytes, the salt; 43 and one sign hold
    // 32 bytes.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    // Equal secrets must not give equal stored values, which shows each call takes its own salt.
    expect(second).not.toBe(first);
    expect(await verifySecret('driver123', first)).toBe(true);
    expect(await verifySecret('driver124', first)).toBe(false);
  });

  // The last row has an empty hash part, which must not count as a match.
  it.each(['', 'plain-text', 'bcrypt$10$abc', 'scrypt$16384$8$1$c2FsdA==$'])(
    'treats the stored value %j as not matching',
    async (stored) => {
      expect(await verifySecret('anything', stored)).toBe(false);
    },
  );
});

describe('parseQrCode', () => {
  it('reads back a freshly made code', () => {
    const code = createQrCode();

    expect(code).toMatch(/^[0-9a-f]{16}\.[A-Za-z0-9_-]{22}$/);
    expect(parseQrCode(code)).toEqual({ qrId: code.split('.')[0], secret: code.split('.')[1] });
  });

  it.each([
    { code: '0123456789abcdef', why: 'no dot' },
    { code: '.c2VjcmV0LXNlY3JldC1zZWNyZXQ', why: 'no id' },
    { code: '0123456789abcdef.', why: 'no secret' },
    { code: '0123456789ABCDEF.c2VjcmV0LXNlY3JldC1zZWNyZXQ', why: 'an id that is not lower-case hex' },
    { code: '0123456789abcdef.short', why: 'a short secret' },
    { code: '0123456789abcdef.c2VjcmV0 LXNlY3JldC1zZWNyZXQ', why: 'a space in the secret' },
  ])('refuses a code with $why', ({ code }) => {
    expect(parseQrCode(code)).toBeUndefined();
  });
});
