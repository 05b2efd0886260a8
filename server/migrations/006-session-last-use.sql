-- A session ends once its token has gone unused for the idle period, so each keeps when it was last used.
-- The sessions from before count as last used when they began.
CREATE TABLE sessions_with_last_use (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  revoked_at TEXT,
  lat REAL,
  lng REAL
) STRICT;

INSERT INTO sessions_with_last_use (token_hash, user_id, created_at, last_used_at, revoked_at, lat, lng)
  SELECT token_hash, user_id, created_at, created_at, revoked_at, lat, lng FROM sessions;

DROP TABLE sessions;

ALTER TABLE sessions_with_last_use RENAME TO sessions;

CREATE INDEX sessions_live_by_user ON sessions (user_id) WHERE revoked_at IS NULL;

CREATE INDEX sessions_by_last_use ON sessions (last_used_at);

CREATE INDEX session_revocations_by_age ON session_revocations (created_at);
