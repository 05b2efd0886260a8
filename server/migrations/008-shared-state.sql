-- What the servers sharing one database must agree on, kept in it rather than in each process.
-- Failed sign-ins, counted per key (an account, or an account from one address or one browser). Times are
-- milliseconds since 1970; locked_until is 0 while the key may still try.
CREATE TABLE sign_in_failures (
  key TEXT PRIMARY KEY,
  is_known_account INTEGER NOT NULL CHECK (is_known_account IN (0, 1)),
  count INTEGER NOT NULL CHECK (count > 0),
  last_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL CHECK (locked_until >= 0)
) STRICT;

CREATE INDEX sign_in_failures_by_age ON sign_in_failures (last_at);

-- The keys the device cookies are signed with, drawn once for all servers: the newest signs, the ones it
-- replaced are accepted until their grace is over.
CREATE TABLE device_cookie_keys (
  key TEXT PRIMARY KEY CHECK (length(key) = 43 AND key NOT GLOB '*[^A-Za-z0-9_-]*'),
  since TEXT NOT NULL UNIQUE
) STRICT;
