-- Member accounts, their sessions and the e-mailed sign-in codes. Times are ISO 8601 UTC texts.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,               -- trimmed and lower-cased
  username TEXT COLLATE NOCASE UNIQUE,      -- null until set; unique regardless of letter case
  password_hash BLOB,                       -- PBKDF2-SHA256 key; null while no password is set
  password_salt BLOB,
  password_iterations INTEGER,
  email_alerts INTEGER NOT NULL DEFAULT 0,
  radius_km REAL,
  rules TEXT NOT NULL DEFAULT '[]',         -- JSON list of alarm zones
  profile TEXT,                             -- JSON record (Name, Address, RegionId, Lat, Lon); null until saved
  created_utc TEXT NOT NULL
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash BLOB NOT NULL UNIQUE,          -- SHA-256 of the bearer token; the token itself is never stored
  created_utc TEXT NOT NULL,
  expires_utc TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id, expires_utc);
CREATE INDEX sessions_expiry ON sessions (expires_utc);

-- One live code per address: a new request replaces the previous code.
CREATE TABLE login_codes (
  email TEXT PRIMARY KEY,
  code_salt BLOB NOT NULL,
  code_hash BLOB NOT NULL,                  -- SHA-256 of salt and code; the code itself is never stored
  expires_utc TEXT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX login_codes_expiry ON login_codes (expires_utc);
