-- The analysis queries cut a time window and a box. The box index made SQLite walk every archive row in the
-- latitude band; this index leads with time and carries every column they read, so a query touches only
-- the window and never the table.
CREATE INDEX quakes_time_points ON quakes (time_ms, lat, lon, mag, depth_km, place);
