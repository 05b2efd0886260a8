import type { Sql } from '../database/database.ts';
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

export function createIdempotentAnswersRepository(sql: Sql, now: Clock) {
  return {
    /** The answer kept for the delivery the user recorded under the key. */
    // Refusals kept by earlier versions are passed over, and replaced once the delivery is recorded.
    find: (userId: number, key: string): Promise<KeptAnswer | undefined> =>
      sql.get<KeptAnswer>(
        `SELECT request_digest AS "requestDigest", status, body FROM idempotent_answers
         WHERE user_id = ? AND key = ? AND status BETWEEN 200 AND 299`,
        [userId, key],
      ),
    record: async (
      userId: number,
      key: string,
      requestDigest: string,
      answer: StoredAnswer,
    ): Promise<void> => {
      await sql.run(
        `INSERT INTO idempotent_answers (user_id, key, request_digest, status, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET request_digest = excluded.request_digest,
           status = excluded.status, body = excluded.body, created_at = excluded.created_at`,
        [userId, key, requestDigest, answer.status, answer.body, toStoredTime(now())],
      );
    },
    /** Deletes the answers first given before that time; answers how many. */
    pruneBefore: (time: number): Promise<number> =>
      sql.run('DELETE FROM idempotent_answers WHERE created_at < ?', [toStoredTime(time)]),
  };
}

export type IdempotentAnswersRepository = ReturnType<typeof createIdempotentAnswersRepository>;
