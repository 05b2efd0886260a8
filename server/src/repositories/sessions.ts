import type { Database } from 'better-sqlite3';
import { dayMs, toStoredTime } from '../rules/clock.ts';
import type { Clock } from '../rules/clock.ts';
import { writeTransaction } from '../database/write-transaction.ts';
import type { UserType } from './users.ts';

export interface NewSession {
  tokenHash: string;
  userId: number;
  lat: number | null;
  lng: number | null;
}

export interface LiveSession {
  userId: number;
  type: UserType;
}

export interface SessionState {
  userId: number;
  /** Revoked, or unused for the idle period. */
  ended: boolean;
}

export interface SessionRevocation {
  id: number;
  userId: number;
}

export interface SessionTimes {
  now: Clock;
  /** How long a token may go unused before its session is over. */
  idleMs: number;
}

export const defaultSessionIdleDays = 30;

// The last use is written at most once a minute per session rather than on every request.
const lastUseStepMs = 60 * 1000;
// An ended session is kept this long, so that a device coming back is still told that it ended.
const endedSessionKeptMs = 30 * dayMs;

const defaultSessionTimes: SessionTimes = { now: Date.now, idleMs: defaultSessionIdleDays * dayMs };

export function createSessionsRepository(db: Database, { now, idleMs }: SessionTimes = defaultSessionTimes) {
  const insert = db.prepare<NewSession & { now: string }>(
    `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, lat, lng)
     VALUES (@tokenHash, @userId, @now, @now, @lat, @lng)`,
  );
  const findLive = db.prepare<[string, string], LiveSession & { lastUsedAt: string }>(
    `SELECT sessions.user_id AS userId, users.type AS type, sessions.last_used_at AS lastUsedAt
     FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.revoked_at IS NULL AND sessions.last_used_at > ?`,
  );
  const recordUse = db.prepare<[string, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
  const revoke = db.prepare<[string, string], { userId: number }>(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL RETURNING user_id AS userId',
  );
  const revokeAllForUser = db.prepare<[string, number]>(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );
  const findState = db.prepare<[string, string], { userId: number; ended: number }>(
    `SELECT user_id AS userId, revoked_at IS NOT NULL OR last_used_at <= ? AS ended
     FROM sessions WHERE token_hash = ?`,
  );
  const recordRevocation = db.prepare<[number, string]>(
    'INSERT INTO session_revocations (user_id, created_at) VALUES (?, ?)',
  );
  const lastRevocationId = db.prepare<[], { id: number | null }>(
    'SELECT max(id) AS id FROM session_revocations',
  );
  const listRevocationsAfter = db.prepare<[number, number], SessionRevocation>(
    'SELECT id, user_id AS userId FROM session_revocations WHERE id > ? ORDER BY id LIMIT ?',
  );
  const pruneSessions = db.prepare<[string, string]>(
    'DELETE FROM sessions WHERE revoked_at < ? OR last_used_at < ?',
  );
  const pruneRevocations = db.prepare<[string]>('DELETE FROM session_revocations WHERE created_at < ?');

  const idleSince = () => toStoredTime(now() - idleMs);
  const endOne = writeTransaction(db, (tokenHash: string): boolean => {
    const time = toStoredTime(now());
    const ended = revoke.get(time, tokenHash);
    if (ended) recordRevocation.run(ended.userId, time);
    return ended !== undefined;
  });
  // Recorded even when no session was live, so that a connection still open on an ended session hears of it.
  const endAllForUser = writeTransaction(db, (userId: number): number => {
    const time = toStoredTime(now());
    const ended = revokeAllForUser.run(time, userId).changes;
    recordRevocation.run(userId, time);
    return ended;
  });
  const prune = writeTransaction(db, (): number => {
    const keptSince = now() - endedSessionKeptMs;
    const sessions = pruneSessions.run(toStoredTime(keptSince), toStoredTime(keptSince - idleMs)).changes;
    pruneRevocations.run(toStoredTime(keptSince));
    return sessions;
  });

  return {
    create: (session: NewSession): void => {
      insert.run({ ...session, now: toStoredTime(now()) });
    },
    findLive: (tokenHash: string): LiveSession | undefined => {
      const session = findLive.get(tokenHash, idleSince());
      return session && { userId: session.userId, type: session.type };
    },
    /** The live session of a token that is being used, whose idle period starts again. */
    use: (tokenHash: string): LiveSession | undefined => {
      const session = findLive.get(tokenHash, idleSince());
      if (!session) return undefined;
      const time = now();
      if (Date.parse(session.lastUsedAt) <= time - lastUseStepMs)
        recordUse.run(toStoredTime(time), tokenHash);
      return { userId: session.userId, type: session.type };
    },
    /** Ends the one session and records that for the live connections; answers whether it was live. */
    revoke: (tokenHash: string): boolean => endOne(tokenHash),
    /** Ends every live session of the user and records that for the live connections; answers how many. */
    revokeAllForUser: (userId: number): number => endAllForUser(userId),
    /** Whether the token's session has ended, or undefined when no session (kept) ever had it. */
    findState: (tokenHash: string): SessionState | undefined => {
      const state = findState.get(idleSince(), tokenHash);
      return state && { userId: state.userId, ended: state.ended === 1 };
    },
    lastRevocationId: (): number => lastRevocationId.get()?.id ?? 0,
    listRevocationsAfter: (id: number, limit = 1000): SessionRevocation[] =>
      listRevocationsAfter.all(id, limit),
    /** Deletes the sessions, and the records of their revocations, that ended long ago; answers how many sessions. */
    prune: (): number => prune(),
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
