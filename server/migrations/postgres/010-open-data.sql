-- Open data: the magnitude's type where the source gives it, and when this server last stored each solution,
-- so that a harvester can ask for what changed since its last visit. Rows stored before count as stored now.
ALTER TABLE quakes ADD COLUMN mag_type TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE quakes ADD COLUMN updated_ms BIGINT NOT NULL DEFAULT 0;
UPDATE quakes SET updated_ms = (extract(epoch FROM now()) * 1000)::bigint;
-- Queries led by magnitude (the whole archive above a magnitude, or ordered by it) and by the time of storing.
CREATE INDEX quakes_mag_time ON quakes (mag, time_ms);
CREATE INDEX quakes_updated ON quakes (updated_ms);
-- The archive files are read again at the next start, which brings the magnitudes' types of their rows.
DELETE FROM catalogue_imports;
