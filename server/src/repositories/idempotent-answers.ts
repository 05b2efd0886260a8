import type { Database } from 'better-sqlite3';

export interface StoredAnswer {
  status: number;
  body: string;
}

export function createIdempotentAnswersRepository(db: Database) {
  const find = db.prepare<[number, string], StoredAnswer>(
    'SELECT status, body FROM idempotent_answers WHERE user_id = ? AND key = ?',
  );
  const record = db.prepare<[number, string, number, string]>(
    'INSERT INTO idempotent_answers (user_id, key, status, body) VALUES (?, ?, ?, ?)',
  );

  return {
    find: (userId: number, key: string): StoredAnswer | undefined => find.get(userId, key),
    record: (userId: number, key: string, answer: StoredAnswer): void => {
      record.run(userId, key, answer.status, answer.body);
    },
  };
}

export type IdempotentAnswersRepository = ReturnType<typeof createIdempotentAnswersRepository>;
