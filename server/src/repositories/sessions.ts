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

  return {
    create: (session: NewSession): void => {
      insert.run(session);
    },
    findLive: (tokenHash: string): LiveSession | undefined => findLive.get(tokenHash),
    revoke: (tokenHash: string): boolean => revoke.run(tokenHash).changes > 0,
    revokeAllForUser: (userId: number): number => revokeAllForUser.run(userId).changes,
  };
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;
