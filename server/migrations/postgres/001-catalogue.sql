-- Earthquake solutions. `feed` tells the live store ('live' from the configured source, 'replay' from the
-- catalogue replay, replaced at each start) from the archive imports ('koeri', 'afad'). Texts compare byte by
-- byte ("C"), as SQLite's do, whatever the database's own collation.
CREATE TABLE quakes (
  id       TEXT COLLATE "C" PRIMARY KEY,
  feed     TEXT COLLATE "C" NOT NULL,
  time_ms  BIGINT NOT NULL,
  mag      DOUBLE PRECISION NOT NULL,
  lat      DOUBLE PRECISION NOT NULL,
  lon      DOUBLE PRECISION NOT NULL,
  depth_km DOUBLE PRECISION NOT NULL,
  place    TEXT COLLATE "C" NOT NULL,
  source   TEXT COLLATE "C" NOT NULL,
  quality  TEXT COLLATE "C" NOT NULL
);
CREATE INDEX quakes_time ON quakes (time_ms);
CREATE INDEX quakes_feed_time ON quakes (feed, time_ms);
CREATE INDEX quakes_box ON quakes (lat, lon);

-- Catalogue files already imported into the archive, so that each is read into the database only once.
CREATE TABLE catalogue_imports (
  feed         TEXT COLLATE "C" PRIMARY KEY,
  file         TEXT COLLATE "C" NOT NULL,
  size         BIGINT NOT NULL,
  rows         INTEGER NOT NULL,
  imported_utc TEXT COLLATE "C" NOT NULL
);
