-- Felt reports: what members felt, when, and where, rounded to a grid cell; and shaking felt before the
-- catalogue listed an event. Client network addresses are never stored: young accounts are grouped by a
-- keyed pseudonym of their network, whose key stays in this database.

CREATE TABLE felt_secret (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  secret  BLOB NOT NULL                           -- HMAC key of the network pseudonyms
);

-- Shaking that enough accounts felt together before any listed event explained it.
CREATE TABLE felt_events (
  id          INTEGER PRIMARY KEY,
  lat         REAL NOT NULL,
  lon         REAL NOT NULL,
  place       TEXT NOT NULL,
  first_ms    INTEGER NOT NULL,                   -- the earliest felt time of its reports
  last_ms     INTEGER NOT NULL,
  reports     INTEGER NOT NULL,
  event_id    TEXT,                               -- the catalogue event it joined; null while unconfirmed
  created_ms  INTEGER NOT NULL
);
CREATE INDEX felt_events_open ON felt_events (last_ms) WHERE event_id IS NULL;

CREATE TABLE felt_reports (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  event_id       TEXT,                            -- the catalogue event; null for shaking not listed (yet)
  felt_event_id  INTEGER REFERENCES felt_events (id) ON DELETE SET NULL,
  level          INTEGER NOT NULL,                -- EMS-98 degree, 1 to 12
  cell           TEXT NOT NULL,                   -- the H3 cell (resolution 7) of the position
  lat            REAL NOT NULL,                   -- the cell's centre, never the position itself
  lon            REAL NOT NULL,
  felt_ms        INTEGER NOT NULL,
  made_ms        INTEGER NOT NULL,                -- when the server took it
  comment        TEXT,                            -- shown to administrators only
  weight         REAL NOT NULL,                   -- the account's weight when it reported
  grp            TEXT NOT NULL                    -- the group it counts in: its account, or its network's pseudonym
);
CREATE UNIQUE INDEX felt_reports_one ON felt_reports (event_id, user_id) WHERE event_id IS NOT NULL;
CREATE INDEX felt_reports_loose ON felt_reports (felt_ms) WHERE event_id IS NULL;
CREATE INDEX felt_reports_user ON felt_reports (user_id);
CREATE INDEX felt_reports_made ON felt_reports (made_ms);
