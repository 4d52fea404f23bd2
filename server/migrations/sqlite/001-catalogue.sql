-- Earthquake solutions. `feed` tells the live store ('live' from the configured source, 'replay' from the
-- catalogue replay, replaced at each start) from the archive imports ('koeri', 'afad').
CREATE TABLE quakes (
  id       TEXT PRIMARY KEY,
  feed     TEXT NOT NULL,
  time_ms  INTEGER NOT NULL,
  mag      REAL NOT NULL,
  lat      REAL NOT NULL,
  lon      REAL NOT NULL,
  depth_km REAL NOT NULL,
  place    TEXT NOT NULL,
  source   TEXT NOT NULL,
  quality  TEXT NOT NULL
);
CREATE INDEX quakes_time ON quakes (time_ms);
CREATE INDEX quakes_feed_time ON quakes (feed, time_ms);
CREATE INDEX quakes_box ON quakes (lat, lon);

-- Catalogue files already imported into the archive, so that each is read into the database only once.
CREATE TABLE catalogue_imports (
  feed         TEXT PRIMARY KEY,
  file         TEXT NOT NULL,
  size         INTEGER NOT NULL,
  rows         INTEGER NOT NULL,
  imported_utc TEXT NOT NULL
);
