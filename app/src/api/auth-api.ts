import { logDebug } from '../platform/debug-log.ts';
import { picksSchool } from './account-kind.ts';
import { UnusableAnswerError, type ApiRequest, type HttpClient } from './http-client.ts';
import { isJsonObject } from './json-fields.ts';

export type SignInCredentials =
  { kind: 'manual'; username: string; password: string } | { kind: 'qr'; qrCode: string };

export interface DevicePosition {
  lat: number | undefined;
  lng: number | undefined;
}

/** What an accepted sign-in hands to the store; the school JSON is kept exactly as received. */
export interface SignInSession {
  token: string;
  userId: string;
  maxPerSchool: string;
  type: string;
  school?: Record<string, unknown>;
  schools?: unknown[];
  managerName?: string;
  /**
   * Who signed in, as the main screen names them: the name the answer carries where the server sends
   * one (a school account's too), else the user name typed.
   */
  accountName?: string;
}

/**
 * A refusal says the credentials are wrong; a busy or failing server says nothing of them, and the
 * user is told when to try again instead.
 */
export type SignInOutcome =
  | { accepted: true; session: SignInSession }
  | { accepted: false; refusal: 'credentials' }
  | { accepted: false; refusal: 'busy'; retryAfterSeconds: number | undefined }
  | { accepted: false; refusal: 'serverFailing' };

/** How long a sign-in waits for its answer before the user is told the server does not answer. */
export const SIGN_IN_PATIENCE_MS = 15_000;
const TOO_MANY_REQUESTS = 429;

export function buildSignInRequest(credentials: SignInCredentials, position: DevicePosition): ApiRequest {
  const lat = position.lat ?? null;
  const lng = position.lng ?? null;
  return credentials.kind === 'manual'
    ? {
        call: 'signIn',
        method: 'POST',
        path: '/api/auth/login',
        body: { username: credentials.username, password: credentials.password, lat, lng },
        signal: AbortSignal.timeout(SIGN_IN_PATIENCE_MS),
      }
    : {
        call: 'qrSignIn',
        method: 'POST',
        path: '/api/auth/qrcode/login',
        body: { qr_code: credentials.qrCode, lat, lng },
        signal: AbortSignal.timeout(SIGN_IN_PATIENCE_MS),
      };
}

export async function signIn(
  http: HttpClient,
  credentials: SignInCredentials,
  position: DevicePosition,
): Promise<SignInOutcome> {
  let answer;
  try {
    answer = await http.send(buildSignInRequest(credentials, position));
  } catch (error) {
    // A busy or failing server, or a proxy in front of it, may answer with a page that is not JSON.
    if (error instanceof UnusableAnswerError && error.status !== undefined) {
      const refusal = refusalOfStatus(error.status, undefined);
      if (refusal.refusal !== 'credentials') return refusal;
    }
    throw error;
  }
  if (answer.status !== 200) return refusalOfStatus(answer.status, answer.retryAfter);
  const session = readSignInAnswer(answer.body);
  const typed = credentials.kind === 'manual' ? credentials.username.trim() : '';
  const accountName = nameOf(answer.body) || typed;
  return { accepted: true, session: accountName ? { ...session, accountName } : session };
}

function refusalOfStatus(
  status: number,
  retryAfter: string | undefined,
): SignInOutcome & { accepted: false } {
  if (status === TOO_MANY_REQUESTS) {
    return { accepted: false, refusal: 'busy', retryAfterSeconds: readRetryAfterSeconds(retryAfter) };
  }
  if (status >= 500) return { accepted: false, refusal: 'serverFailing' };
  return { accepted: false, refusal: 'credentials' };
}

/** Retry-After as seconds, or as an HTTP date; undefined when absent or unreadable. */
export function readRetryAfterSeconds(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** Reads every field the app uses before anything is stored, so a malformed answer stores nothing. */
export function readSignInAnswer(body: unknown): SignInSession {
  const results = member(body, 'results');
  const session: SignInSession = {
    token: text(member(results, 'token'), 'results.token'),
    userId: text(member(results, 'user_id'), 'results.user_id'),
    maxPerSchool: text(
      member(member(body, 'settings'), 'max_items_per_school'),
      'settings.max_items_per_school',
    ),
    type: text(member(results, 'type'), 'results.type'),
  };
  if (session.type === 'school') {
    const school = member(results, 'school');
    if (!isJsonObject(school)) throw unusable('results.school');
    session.school = school;
  } else if (picksSchool(session.type)) {
    const schools = member(results, 'schools');
    if (!Array.isArray(schools)) throw unusable('results.schools');
    session.schools = schools;
    session.managerName = text(member(member(results, 'manager'), 'fullname'), 'results.manager.fullname');
  }
  return session;
}

export function buildLogoutRequest(userId: string | undefined, token: string | undefined): ApiRequest {
  return { call: 'logout', method: 'POST', path: '/api/auth/logout', body: { users: [userId ?? ''] }, token };
}

/** Ends the session on the server. The outcome is only logged: the caller signs out locally either way. */
export async function logout(
  http: HttpClient,
  userId: string | undefined,
  token: string | undefined,
  signal?: AbortSignal,
): Promise<boolean> {
  try {
    const answer = await http.send({ ...buildLogoutRequest(userId, token), signal });
    logDebug(answer.status === 200 ? 'logout accepted' : `logout refused with status ${answer.status}`);
    return answer.status === 200;
  } catch (error) {
    logDebug('logout ended without an answer', error);
    return false;
  }
}

/** The manager's name of an answer that need not carry one; blank or of another type, none. */
function nameOf(body: unknown): string | undefined {
  const name = member(member(member(body, 'results'), 'manager'), 'fullname');
  return typeof name === 'string' ? name.trim() : undefined;
}

function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw unusable(field);
  return value;
}

function unusable(field: string): UnusableAnswerError {
  return new UnusableAnswerError(`sign-in answer: ${field} is missing or of the wrong type`);
}
