-- The phones of the device network and the log of every notification the network sent. Times are ISO 8601
-- UTC texts. Network addresses are never stored: the trust rule needs them only for the seconds of its window.

CREATE TABLE shake_devices (
  id                TEXT PRIMARY KEY,               -- the identifier the phone made for itself
  user_id           INTEGER REFERENCES users (id) ON DELETE SET NULL,  -- the member of the last signed-in report
  lat               REAL NOT NULL,
  lon               REAL NOT NULL,
  battery           INTEGER,                        -- percent; null when the phone knows no battery state
  charging          INTEGER,                        -- 0 or 1; null as battery
  first_seen_utc    TEXT NOT NULL,
  last_seen_utc     TEXT NOT NULL,
  last_trigger_utc  TEXT,                           -- null until the device's first trigger
  last_pga          REAL                            -- g, of the last trigger
);
CREATE INDEX shake_devices_seen ON shake_devices (last_seen_utc);
CREATE INDEX shake_devices_user ON shake_devices (user_id);

CREATE TABLE notifications (
  id          INTEGER PRIMARY KEY,
  time_utc    TEXT NOT NULL,
  kind        TEXT NOT NULL,                        -- 'deprem', 'sarsinti', 'test' or 'swarm'
  title       TEXT NOT NULL,
  body        TEXT NOT NULL,
  recipients  INTEGER NOT NULL,                     -- devices it reached
  email       TEXT                                  -- the addressee of a personal notification; null for a general one
);
CREATE INDEX notifications_time ON notifications (time_utc);
