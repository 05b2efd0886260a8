import type { Database } from 'better-sqlite3';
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
  revoked: boolean;
}

export interface SessionRevocation {
  id: number;
  userId: number;
}

export function createSessionsRepository(db: Database) {
  const insert = db.prepare<NewSession>(
    'INSERT INTO sessions (token_hash, user_id, lat, lng) VALUES (@tokenHash, @userId, @lat, @lng)',
  );
  const findLive = db.prepare<[string], LiveSession>(
    `SELECT sessions.user_id AS userId, users.type AS type FROM sessions
     JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.revoked_at IS NULL`,
  );
  const revoke = db.prepare<[string]>(
    `UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
     WHERE token_hash = ? AND revoked_at IS NULL`,
  );
  const revokeAllForUser = db.prepare<[number]>(
    `UPDATE sessions SET revoked_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
     WHERE user_id = ? AND revoked_at IS NULL`,
  );
  const findState = db.prepare<[string], { userId: number; revoked: number }>(
    'SELECT user_id AS userId, revoked_at IS NOT NULL AS revoked FROM sessions WHERE token_hash = ?',
  );
  const recordRevocation = db.prepare<[number]>('INSERT INTO session_revocations (user_id) VALUES (?)');
  const lastRevocationId = db.prepare<[], { id: number | null }>(
    'SELECT max(id) AS id FROM session_revocations',
  );
  const listRevocationsAfter = db.prepare<[number, number], SessionRevocation>(
    'SELECT id, user_id AS userId FROM session_revocations WHERE id > ? ORDER BY id LIMIT ?',
  );
  // Recorded even when no session was live, so that a connection still open on an ended session hears of it.
  const endAllForUser = db.transaction((userId: number): number => {
    const ended = revokeAllForUser.run(userId).changes;
    recordRevocation.run(userId);
    return ended;
  });

  return {
    create: (session: NewSession): void => {
      insert.run(session);
    },
    findLive: (tokenHash: string): LiveSession | undefined => findLive.get(tokenHash),
    revoke: (tokenHash: string): boolean => revoke.run(tokenHash).changes > 0,
    /** Ends every live session of the user and records that for the live connections; answers how many. */
    revokeAllForUser: (userId: number): number => endAllForUser(userId),
    /** Whether the token's session is still live, or undefined when no session ever had it. */
    findState: (tokenHash: string): SessionState | undefined => {
      const state = findState.get(tokenHash);
      return state && { userId: state.userId, revoked: state.revoked === 1 };
    },
    lastRevocationId: (): number => lastRevocationId.get()?.id ?? 0,
    listRevocationsAfter: (id: number, limit = 1000): SessionRevocation[] =>
      listRevocationsAfter.all(id, limit),
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
