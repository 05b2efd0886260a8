-- A delivery key belongs to the account that sent it: its answer is replayed to that account alone, and
-- another account sending the same key is judged as a delivery of its own. Each kept answer goes to the
-- account of the first delivery recorded under its key; the refusals earlier versions kept, which were
-- passed over, name no delivery and are let go.
CREATE TABLE idempotent_answers_by_sender (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  request_digest TEXT,
  status INTEGER NOT NULL CHECK (status BETWEEN 200 AND 499),
  body TEXT NOT NULL CHECK (json_valid(body)),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
) STRICT;

INSERT INTO idempotent_answers_by_sender (user_id, key, request_digest, status, body, created_at)
  SELECT first.user_id, answers.key, answers.request_digest, answers.status, answers.body, answers.created_at
  FROM idempotent_answers AS answers
  JOIN transactions AS first ON first.id = (
    SELECT id FROM transactions WHERE idempotency_key = answers.key ORDER BY id LIMIT 1
  );

DROP TABLE idempotent_answers;

ALTER TABLE idempotent_answers_by_sender RENAME TO idempotent_answers;

CREATE INDEX idempotent_answers_by_age ON idempotent_answers (created_at);
