-- An Idempotency-Key names one delivery, whoever sends it: the first answer is kept by the key alone, with
-- a digest of the delivery it answered, and a repeat is answered with it only when it is the same delivery.
-- Answers kept from before have no digest and are replayed as they were; where two users had sent one
-- key, the earlier answer stays.
CREATE TABLE idempotent_answers_by_key (
  key TEXT PRIMARY KEY,
  request_digest TEXT,
  status INTEGER NOT NULL CHECK (status BETWEEN 200 AND 499),
  body TEXT NOT NULL CHECK (json_valid(body)),
  created_at TEXT NOT NULL
) STRICT;

INSERT OR IGNORE INTO idempotent_answers_by_key (key, status, body, created_at)
  SELECT key, status, body, created_at FROM idempotent_answers ORDER BY created_at, user_id;

DROP TABLE idempotent_answers;

ALTER TABLE idempotent_answers_by_key RENAME TO idempotent_answers;

CREATE INDEX idempotent_answers_by_age ON idempotent_answers (created_at);

-- The recorded delivery keeps the digest too, so that its key still names it once the answer is pruned.
ALTER TABLE transactions ADD COLUMN request_digest TEXT;

CREATE INDEX transactions_by_idempotency_key ON transactions (idempotency_key);
