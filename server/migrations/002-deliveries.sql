CREATE TABLE items (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE CHECK (code GLOB '[0-9][0-9]'),
  name TEXT NOT NULL,
  expires_in INTEGER NOT NULL CHECK (expires_in > 0),
  expires_alert INTEGER NOT NULL CHECK (expires_alert >= 0),
  optional INTEGER NOT NULL CHECK (optional IN (0, 1))
) STRICT;

CREATE TABLE manufacturers (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE CHECK (code GLOB '[0-9][0-9]'),
  name TEXT
) STRICT;

CREATE TABLE cartons (
  serial TEXT PRIMARY KEY CHECK (length(serial) = 12 AND serial NOT GLOB '*[^0-9]*'),
  manufacturer_id INTEGER NOT NULL REFERENCES manufacturers (id),
  item_id INTEGER NOT NULL REFERENCES items (id),
  printed_date TEXT NOT NULL CHECK (length(printed_date) = 6 AND printed_date NOT GLOB '*[^0-9]*'),
  pieces_left INTEGER NOT NULL CHECK (pieces_left >= 0)
) STRICT;

CREATE TABLE transactions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  school_id INTEGER NOT NULL REFERENCES schools (id),
  lat TEXT,
  lng TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  idempotency_key TEXT,
  UNIQUE (user_id, idempotency_key)
) STRICT;

CREATE TABLE transaction_items (
  id INTEGER PRIMARY KEY,
  transaction_id INTEGER NOT NULL REFERENCES transactions (id) ON DELETE CASCADE,
  serial TEXT REFERENCES cartons (serial),
  item_id INTEGER NOT NULL REFERENCES items (id),
  unit_id INTEGER,
  qty INTEGER NOT NULL CHECK (qty > 0)
) STRICT;

CREATE INDEX transaction_items_by_transaction ON transaction_items (transaction_id);

-- The first answer to a request carrying an Idempotency-Key, replayed to every repeat of that key.
CREATE TABLE idempotent_answers (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  status INTEGER NOT NULL CHECK (status BETWEEN 200 AND 499),
  body TEXT NOT NULL CHECK (json_valid(body)),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (user_id, key)
) STRICT;
