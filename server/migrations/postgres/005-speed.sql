-- The analysis queries cut a time window and a box. This index leads with time and carries every column they
-- read, so a query touches only the window, and once the table is vacuumed, not the table itself.
CREATE INDEX quakes_time_points ON quakes (time_ms, lat, lon, mag, depth_km, place);
