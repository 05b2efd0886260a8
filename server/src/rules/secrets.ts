/*
 * Makes and checks the secrets of sign-in: salted scrypt hashes, session tokens and QR codes. A
 * hash from hashSecret is one string holding its own parameters and salt, which verifySecret
 * splits apart to derive the key again. Session tokens are long random values, so a plain SHA-256
 * is enough, and being unsalted it gives the same hash each time.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

/** The scrypt parameters of a new hash; each stored hash carries its own, so a check needs none. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * Needs about 128 * N * r = 16 MiB a hash; doubling N would pass Node's default maxmem of 32 MiB
 * and make scrypt fail.
 */
export const productionScryptCost: ScryptCost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;
const qrIdPattern = /^[0-9a-f]{8,64}$/;
const qrSecretPattern = /^[A-Za-z0-9_-]{16,128}$/;

function deriveKey(secret: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, length, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashSecret(secret: string, cost: ScryptCost = productionScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await deriveKey(secret, salt, keyLength, cost);
  const { N, r, p } = cost;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, storedHash: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = storedHash.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  // Derives as many bytes as the stored key has, because timingSafeEqual throws on unequal
  // lengths.
  const actual = await deriveKey(secret, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

export function createSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const sentSessionToken = /^[A-Za-z0-9_-]{1,256}$/;

/** The hash a session is kept by, of a token as a client sent it; undefined for anything that is no token. */
export function hashSentSessionToken(token: unknown): string | undefined {
  return typeof token === 'string' && sentSessionToken.test(token) ? hashSessionToken(token) : undefined;
}

export interface QrCodeParts {
  qrId: string;
  secret: string;
}

export function createQrCode(): string {
  return `${randomBytes(8).toString('hex')}.${randomBytes(16).toString('base64url')}`;
}

/**
 * Without a dot indexOf gives -1, which dot > 0 refuses; a second dot lands in the secret, whose
 * pattern refuses it.
 */
export function parseQrCode(code: string): QrCodeParts | undefined {
  const dot = code.indexOf('.');
  const qrId = code.slice(0, dot);
  const secret = code.slice(dot + 1);
  return dot > 0 && qrIdPattern.test(qrId) && qrSecretPattern.test(secret) ? { qrId, secret } : undefined;
}
