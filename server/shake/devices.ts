import { boxAround, distanceKm } from '../catalogue/geo.ts';
import type { Db, Queries } from '../db/index.ts';
import type { ShakeDevicesTable } from '../db/schema.ts';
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
  /** The client network that owns an anonymous device while it keeps reporting; null for a member's device. */
  network: string | null;
}

type Row = ShakeDevicesTable;

/** The phones of the device network: last position, battery, signal and trigger of each. */
export class DeviceStore {
  constructor(private readonly db: Db) {}

  /** One device by its identifier. */
  async get(id: string, q: Queries = this.db.kysely): Promise<Device | undefined> {
    const r = await q.selectFrom('shake_devices').selectAll().where('id', '=', id).executeTakeFirst();
    return r && device(r);
  }

  /** Writes a device's state (its first sighting is kept from the stored record). */
  async save(d: Device, q: Queries = this.db.kysely): Promise<void> {
    const row: Row = {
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
      network: d.network,
    };
    await q
      .insertInto('shake_devices')
      .values(row)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          lat: eb.ref('excluded.lat'),
          lon: eb.ref('excluded.lon'),
          battery: eb.ref('excluded.battery'),
          charging: eb.ref('excluded.charging'),
          last_seen_utc: eb.ref('excluded.last_seen_utc'),
          last_trigger_utc: eb.ref('excluded.last_trigger_utc'),
          last_pga: eb.ref('excluded.last_pga'),
          network: eb.ref('excluded.network'),
        })),
      )
      .execute();
  }

  /** Number of devices heard after a moment. */
  async seenCount(sinceUtc: string): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('shake_devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('last_seen_utc', '>', sinceUtc)
      .executeTakeFirstOrThrow();
    return row.n;
  }

  /**
   * Devices heard after a moment: in the whole network, and within `radiusKm` of a point. Both the point and
   * the devices are first moved to the centre of their grid cell (edge `cellKm`), so no answer tells more.
   */
  async heardSince(sinceUtc: string, lat: number, lon: number, radiusKm: number, cellKm: number): Promise<{ near: number; total: number }> {
    const at = coarse(lat, lon, cellKm);
    const box = boxAround(at.lat, at.lon, radiusKm + cellKm);
    const inBox = await this.db.kysely
      .selectFrom('shake_devices')
      .select(['lat', 'lon'])
      .where('last_seen_utc', '>', sinceUtc)
      .where('lat', '>=', box.lat0)
      .where('lat', '<=', box.lat1)
      .where('lon', '>=', box.lon0)
      .where('lon', '<=', box.lon1)
      .execute();
    return {
      near: inBox.filter((p) => {
        const c = coarse(p.lat, p.lon, cellKm);
        return distanceKm(at.lat, at.lon, c.lat, c.lon) <= radiusKm;
      }).length,
      total: await this.seenCount(sinceUtc),
    };
  }

  /** Lets go of the anonymous devices silent since a moment: their networks are kept no longer than they own them. */
  async releaseSilent(sinceUtc: string): Promise<void> {
    await this.db.kysely.updateTable('shake_devices').set({ network: null }).where('network', 'is not', null).where('last_seen_utc', '<=', sinceUtc).execute();
  }

  /** When the account of a member was made. */
  async accountCreatedUtc(userId: number, q: Queries = this.db.kysely): Promise<string | undefined> {
    const row = await q.selectFrom('users').select('created_utc').where('id', '=', userId).executeTakeFirst();
    return row?.created_utc;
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
    network: r.network,
  };
}
