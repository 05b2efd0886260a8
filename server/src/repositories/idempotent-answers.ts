import type { Database } from 'better-sqlite3';
import { toStoredTime } from '../rules/clock.ts';
import type { Clock } from '../rules/clock.ts';

export interface StoredAnswer {
  status: number;
  body: string;
}

export interface KeptAnswer extends StoredAnswer {
  /** The digest of the request first sent with the key; null for an answer kept from before digests. */
  requestDigest: string | null;
}

export function createIdempotentAnswersRepository(db: Database, now: Clock) {
  // Refusals kept by earlier versions are passed over, and replaced once the delivery is recorded.
  const find = db.prepare<[number, string], KeptAnswer>(
    `SELECT request_digest AS requestDigest, status, body FROM idempotent_answers
     WHERE user_id = ? AND key = ? AND status BETWEEN 200 AND 299`,
  );
  const record = db.prepare<[number, string, string, number, string, string]>(
    `INSERT OR REPLACE INTO idempotent_answers (user_id, key, request_digest, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const pruneBefore = db.prepare<[string]>('DELETE FROM idempotent_answers WHERE created_at < ?');

  return {
    /** The answer kept for the delivery the user recorded under the key. */
    find: (userId: number, key: string): KeptAnswer | undefined => find.get(userId, key),
    record: (userId: number, key: string, requestDigest: string, answer: StoredAnswer): void => {
      record.run(userId, key, requestDigest, answer.status, answer.body, toStoredTime(now()));
    },
    /** Deletes the answers first given before that time; answers how many. */
    pruneBefore: (time: number): number => pruneBefore.run(toStoredTime(time)).changes,
  };
}

export type IdempotentAnswersRepository = ReturnType<typeof createIdempotentAnswersRepository>;
