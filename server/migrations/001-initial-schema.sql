CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  school_code TEXT NOT NULL UNIQUE,
  school_name TEXT NOT NULL,
  address TEXT NOT NULL,
  student_count INTEGER NOT NULL CHECK (student_count >= 0),
  over_supply INTEGER CHECK (over_supply IN (0, 1)),
  barred_items TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(barred_items)),
  level TEXT NOT NULL CHECK (json_valid(level)),
  school_type TEXT NOT NULL CHECK (json_valid(school_type)),
  student_type TEXT NOT NULL CHECK (json_valid(student_type)),
  governate TEXT NOT NULL,
  management TEXT NOT NULL
) STRICT;

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  fullname TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('driver', 'admin', 'school')),
  password_hash TEXT NOT NULL,
  qr_id TEXT NOT NULL UNIQUE,
  qr_hash TEXT NOT NULL,
  school_id INTEGER REFERENCES schools (id),
  CHECK ((type = 'school') = (school_id IS NOT NULL))
) STRICT;

CREATE TABLE user_schools (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  school_id INTEGER NOT NULL REFERENCES schools (id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, school_id)
) STRICT;

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  revoked_at TEXT,
  lat REAL,
  lng REAL
) STRICT;

CREATE INDEX sessions_live_by_user ON sessions (user_id) WHERE revoked_at IS NULL;

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

INSERT INTO settings (key, value) VALUES ('max_items_per_school', '2');
