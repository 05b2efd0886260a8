/*
 * The cookie a browser gets for an account once it signed in to it: proof, signed by the server, that
 * this browser knew the account's secret before. The sign-in limits trust such a browser apart from
 * everyone else trying the account (OWASP's device cookies).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const maxAgeSeconds = 365 * 24 * 60 * 60;
const deviceValue = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export interface DeviceCookieKeys {
  /** The key new cookies are signed with. */
  signing: () => Buffer;
  /** Every key a cookie may still be signed with, the signing one first. */
  accepted: () => readonly Buffer[];
}

export interface DeviceCookies {
  /** The Set-Cookie header that marks this browser as one that signed in to the user's account. */
  issue: (userId: number) => string;
  /** The browser's device id for the user's account, when its cookie header holds a valid one. */
  read: (cookieHeader: string | undefined, userId: number) => string | undefined;
}

const cookieName = (userId: number) => `nubra_device_${userId}`;

/** The value of one cookie in a Cookie header. */
function readCookie(header: string, name: string): string | undefined {
  for (const pair of header.split(';')) {
    const separator = pair.indexOf('=');
    if (separator !== -1 && pair.slice(0, separator).trim() === name) return pair.slice(separator + 1).trim();
  }
  return undefined;
}

/**
 * Signed with the signing key and read with any key still accepted, so that a restart or a key's rotation
 * keeps the browsers trusted. Sent only to the sign-in routes, never readable by the page's scripts.
 */
export function createDeviceCookies(isHttps: boolean, keys: DeviceCookieKeys): DeviceCookies {
  const sign = (key: Buffer, userId: number, deviceId: string) =>
    createHmac('sha256', key).update(`${userId}.${deviceId}`).digest('base64url');
  const attributes = `Path=/api/auth; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${isHttps ? '; Secure' : ''}`;
  return {
    issue: (userId) => {
      const deviceId = randomBytes(16).toString('base64url');
      return `${cookieName(userId)}=${deviceId}.${sign(keys.signing(), userId, deviceId)}; ${attributes}`;
    },
    read: (cookieHeader, userId) => {
      if (cookieHeader === undefined || cookieHeader.length > 8192) return undefined;
      const [, deviceId, mac] = deviceValue.exec(readCookie(cookieHeader, cookieName(userId)) ?? '') ?? [];
      if (deviceId === undefined || mac === undefined) return undefined;
      const given = Buffer.from(mac);
      const isSigned = keys
        .accepted()
        .some((key) => timingSafeEqual(given, Buffer.from(sign(key, userId, deviceId))));
      return isSigned ? deviceId : undefined;
    },
  };
}
