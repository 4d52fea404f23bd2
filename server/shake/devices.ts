import { boxAround, distanceKm } from '../catalogue/geo.ts';
import type { Db } from '../db.ts';
import { coarse } from './coarse.ts';

/** The stored state of one phone of the device network. */
export interface Device {
  id: string;
  userId: number | null;
  lat: number;
  lon: number;
  battery: number | null;
  charging: boolean | null;
  firstSeenUtc: string;
  lastSeenUtc: string;
  lastTriggerUtc: string | null;
  lastPga: number | null;
}

interface Row {
  id: string;
  user_id: number | null;
  lat: number;
  lon: number;
  battery: number | null;
  charging: number | null;
  first_seen_utc: string;
  last_seen_utc: string;
  last_trigger_utc: string | null;
  last_pga: number | null;
}

/** The phones of the device network: last position, battery, signal and trigger of each. */
export class DeviceStore {
  private readonly one;
  private readonly upsert;
  private readonly seenSince;
  private readonly seenSinceIn;

  constructor(db: Db) {
    this.one = db.prepare<[string], Row>('SELECT * FROM shake_devices WHERE id = ?');
    this.upsert = db.prepare<Row>(
      `INSERT INTO shake_devices (id, user_id, lat, lon, battery, charging, first_seen_utc, last_seen_utc, last_trigger_utc, last_pga)
       VALUES (@id, @user_id, @lat, @lon, @battery, @charging, @first_seen_utc, @last_seen_utc, @last_trigger_utc, @last_pga)
       ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id, lat = excluded.lat, lon = excluded.lon,
         battery = excluded.battery, charging = excluded.charging, last_seen_utc = excluded.last_seen_utc,
         last_trigger_utc = excluded.last_trigger_utc, last_pga = excluded.last_pga`,
    );
    this.seenSince = db.prepare<[string], number>('SELECT COUNT(*) FROM shake_devices WHERE last_seen_utc > ?').pluck();
    this.seenSinceIn = db.prepare<[string, number, number, number, number], { lat: number; lon: number }>(
      'SELECT lat, lon FROM shake_devices WHERE last_seen_utc > ? AND lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?',
    );
  }

  /** One device by its identifier. */
  get(id: string): Device | undefined {
    const r = this.one.get(id);
    return r && device(r);
  }

  /** Writes a device's state (its first sighting is kept from the stored record). */
  save(d: Device): void {
    this.upsert.run({
      id: d.id,
      user_id: d.userId,
      lat: d.lat,
      lon: d.lon,
      battery: d.battery,
      charging: d.charging === null ? null : d.charging ? 1 : 0,
      first_seen_utc: d.firstSeenUtc,
      last_seen_utc: d.lastSeenUtc,
      last_trigger_utc: d.lastTriggerUtc,
      last_pga: d.lastPga,
    });
  }

  /** Number of devices heard after a moment. */
  seenCount(sinceUtc: string): number {
    return this.seenSince.get(sinceUtc) ?? 0;
  }

  /**
   * Devices heard after a moment: in the whole network, and within `radiusKm` of a point. Both the point and
   * the devices are first moved to the centre of their grid cell (edge `cellKm`), so no answer tells more.
   */
  heardSince(sinceUtc: string, lat: number, lon: number, radiusKm: number, cellKm: number): { near: number; total: number } {
    const at = coarse(lat, lon, cellKm);
    const box = boxAround(at.lat, at.lon, radiusKm + cellKm);
    const inBox = this.seenSinceIn.all(sinceUtc, box.lat0, box.lat1, box.lon0, box.lon1);
    return {
      near: inBox.filter((p) => {
        const c = coarse(p.lat, p.lon, cellKm);
        return distanceKm(at.lat, at.lon, c.lat, c.lon) <= radiusKm;
      }).length,
      total: this.seenCount(sinceUtc),
    };
  }
}

function device(r: Row): Device {
  return {
    id: r.id,
    userId: r.user_id,
    lat: r.lat,
    lon: r.lon,
    battery: r.battery,
    charging: r.charging === null ? null : r.charging === 1,
    firstSeenUtc: r.first_seen_utc,
    lastSeenUtc: r.last_seen_utc,
    lastTriggerUtc: r.last_trigger_utc,
    lastPga: r.last_pga,
  };
}
