import type { Sql } from '../database/database.ts';
import { dayMs, toStoredTime } from '../rules/clock.ts';
import type { Clock } from '../rules/clock.ts';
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

/**
 * The sessions as sql reads and writes them. Revoking and pruning write more than one table: they are
 * asked of the repository of a transaction, so that their writes are recorded together or not at all.
 */
export function createSessionsRepository(sql: Sql, { now, idleMs }: SessionTimes = defaultSessionTimes) {
  const idleSince = () => toStoredTime(now() - idleMs);
  const findLive = (tokenHash: string) =>
    sql.get<LiveSession & { lastUsedAt: string }>(
      `SELECT sessions.user_id AS "userId", users.type AS type, sessions.last_used_at AS "lastUsedAt"
       FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.revoked_at IS NULL AND sessions.last_used_at > ?`,
      [tokenHash, idleSince()],
    );
  const recordRevocation = (userId: number, time: string) =>
    sql.run('INSERT INTO session_revocations (user_id, created_at) VALUES (?, ?)', [userId, time]);

  return {
    create: async (session: NewSession): Promise<void> => {
      const time = toStoredTime(now());
      await sql.run(
        `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, lat, lng) VALUES (?, ?, ?, ?, ?, ?)`,
        [session.tokenHash, session.userId, time, time, session.lat, session.lng],
      );
    },
    findLive: async (tokenHash: string): Promise<LiveSession | undefined> => {
      const session = await findLive(tokenHash);
      return session && { userId: session.userId, type: session.type };
    },
    /** The live session of a token that is being used, whose idle period starts again. */
    use: async (tokenHash: string): Promise<LiveSession | undefined> => {
      const session = await findLive(tokenHash);
      if (!session) return undefined;
      const time = now();
      if (Date.parse(session.lastUsedAt) <= time - lastUseStepMs) {
        await sql.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [
          toStoredTime(time),
          tokenHash,
        ]);
      }
      return { userId: session.userId, type: session.type };
    },
    /** Ends the one session and records that for the live connections; answers whether it was live. */
    revoke: async (tokenHash: string): Promise<boolean> => {
      const time = toStoredTime(now());
      const ended = await sql.get<{ userId: number }>(
        'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL RETURNING user_id AS "userId"',
        [time, tokenHash],
      );
      if (ended) await recordRevocation(ended.userId, time);
      return ended !== undefined;
    },
    /** Ends every live session of the user and records that for the live connections; answers how many. */
    revokeAllForUser: async (userId: number): Promise<number> => {
      const time = toStoredTime(now());
      const ended = await sql.run(
        'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
        [time, userId],
      );
      // Recorded even when no session was live, so that a connection still open on an ended session hears of it.
      await recordRevocation(userId, time);
      return ended;
    },
    /** Whether the token's session has ended, or undefined when no session (kept) ever had it. */
    findState: async (tokenHash: string): Promise<SessionState | undefined> => {
      const state = await sql.get<{ userId: number; ended: number }>(
        `SELECT user_id AS "userId", CASE WHEN revoked_at IS NOT NULL OR last_used_at <= ? THEN 1 ELSE 0 END AS ended
         FROM sessions WHERE token_hash = ?`,
        [idleSince(), tokenHash],
      );
      return state && { userId: state.userId, ended: state.ended === 1 };
    },
    lastRevocationId: async (): Promise<number> =>
      (await sql.get<{ id: number | null }>('SELECT max(id) AS id FROM session_revocations'))?.id ?? 0,
    listRevocationsAfter: (id: number, limit = 1000): Promise<SessionRevocation[]> =>
      sql.all<SessionRevocation>(
        'SELECT id, user_id AS "userId" FROM session_revocations WHERE id > ? ORDER BY id LIMIT ?',
        [id, limit],
      ),
    /** Deletes the sessions, and the records of their revocations, that ended long ago; answers how many sessions. */
    prune: async (): Promise<number> => {
      const keptSince = now() - endedSessionKeptMs;
      const sessions = await sql.run('DELETE FROM sessions WHERE revoked_at < ? OR last_used_at < ?', [
        toStoredTime(keptSince),
        toStoredTime(keptSince - idleMs),
      ]);
      await sql.run('DELETE FROM session_revocations WHERE created_at < ?', [toStoredTime(keptSince)]);
      return sessions;
    },
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
