-- Abuse limits that survive a restart, and sign-in codes that no request of a stranger can replace.

-- One row per counted attempt of a rate limit; rows leave as their window ends. Keys name an e-mail
-- address, a member or a client network (or a pair of them), and stay only for the limit's window.
CREATE TABLE rate_hits (
  id       INTEGER PRIMARY KEY,
  bucket   TEXT NOT NULL,                      -- which limit
  key      TEXT NOT NULL,
  time_ms  INTEGER NOT NULL
);
CREATE INDEX rate_hits_key ON rate_hits (bucket, key, time_ms);
CREATE INDEX rate_hits_time ON rate_hits (bucket, time_ms);

-- Several live codes per address: a new request issues one beside the earlier ones, which stay valid.
CREATE TABLE login_codes_new (
  id           INTEGER PRIMARY KEY,
  email        TEXT NOT NULL,
  code_salt    BLOB NOT NULL,
  code_hash    BLOB NOT NULL,                  -- SHA-256 of salt and code; the code itself is never stored
  expires_utc  TEXT NOT NULL,
  wrong_tries  INTEGER NOT NULL DEFAULT 0
);
INSERT INTO login_codes_new (email, code_salt, code_hash, expires_utc, wrong_tries)
  SELECT email, code_salt, code_hash, expires_utc, wrong_tries FROM login_codes;
DROP TABLE login_codes;
ALTER TABLE login_codes_new RENAME TO login_codes;
CREATE INDEX login_codes_email ON login_codes (email, expires_utc);
CREATE INDEX login_codes_expiry ON login_codes (expires_utc);
