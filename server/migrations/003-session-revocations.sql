-- One row each time all of a user's sessions are ended by someone else, written with the revocation itself.
-- Every server process reads the rows it has not seen yet and tells that user's open connections, so an
-- ending done by another process (the admin command-line tool) still reaches them. AUTOINCREMENT keeps ids
-- from ever being reused, so "the rows after the last id seen" stays right even after rows are deleted.
CREATE TABLE session_revocations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
) STRICT;
