import type { Db } from '../db/index.ts';

/** The four totals of the admin page. */
export interface AdminTotals {
  users: number;
  subscribers: number;
  devices: number;
  active: number;
}

/** One member with the state of the device it last reported from while signed in. */
export interface AdminMember {
  Username: string | null;
  Email: string;
  HasPassword: boolean;
  Name: string | null;
  Address: string | null;
  ShakeActive: boolean;
  DeviceId: string | null;
  Devices: number;
  Battery: number | null;
  Charging: boolean;
  Lat: number | null;
  Lon: number | null;
  RegionId: string | null;
  LastSeenUtc: string | null;
  LastPga: number | null;
  LastTriggerUtc: string | null;
  Rules: number;
  EmailAlerts: boolean;
  CreatedUtc: string;
  Sessions: number;
}

const KNOWN_MS = 24 * 3_600_000;
// A seismograph reports a sign of life every few minutes while it runs.
const ACTIVE_MS = 10 * 60_000;

interface ProfileFields {
  Name?: unknown;
  Address?: unknown;
  RegionId?: unknown;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function profileOf(json: string | null): ProfileFields {
  const p = json === null ? null : (JSON.parse(json) as unknown);
  return typeof p === 'object' && p !== null ? (p as ProfileFields) : {};
}

function rulesOf(json: string): number {
  const r = JSON.parse(json) as unknown;
  return Array.isArray(r) ? r.length : 0;
}

/** What the admin page lists: the totals, and every member with their device, newest member first. */
export class AdminDirectory {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Members, push subscriptions, devices heard in the last 24 hours and in the last 10 minutes. */
  async totals(): Promise<AdminTotals> {
    const t = this.now();
    const counted = (sinceUtc: string) => this.db.kysely.selectFrom('shake_devices').select((eb) => eb.fn.countAll<number>().as('n')).where('last_seen_utc', '>', sinceUtc);
    return this.db.kysely
      .selectNoFrom((eb) => [
        eb.selectFrom('users').select(eb.fn.countAll<number>().as('n')).as('users'),
        eb.selectFrom('push_subscriptions').select(eb.fn.countAll<number>().as('n')).as('subscribers'),
        counted(iso(t - KNOWN_MS)).as('devices'),
        counted(iso(t - ACTIVE_MS)).as('active'),
      ])
      .$castTo<AdminTotals>()
      .executeTakeFirstOrThrow();
  }

  /** Every member with the state of their device. */
  async list(): Promise<AdminMember[]> {
    const t = this.now();
    const activeFrom = iso(t - ACTIVE_MS);
    const rows = await this.db.kysely
      .selectFrom('users as u')
      // An owned identifier only ever reports signed in as its owner, so the owner's latest device is the one it last reported from.
      .leftJoin('shake_devices as d', (join) =>
        join.on((eb) =>
          eb(
            'd.id',
            '=',
            eb.selectFrom('shake_devices as l').select('l.id').whereRef('l.user_id', '=', 'u.id').orderBy('l.last_seen_utc', 'desc').orderBy('l.id').limit(1),
          ),
        ),
      )
      .select((eb) => [
        'u.username',
        'u.email',
        eb.case().when('u.password_hash', 'is not', null).then(1).else(0).end().as('has_password'),
        'u.profile',
        'u.rules',
        'u.email_alerts',
        'u.created_utc',
        eb.selectFrom('sessions as s').select(eb.fn.countAll<number>().as('n')).whereRef('s.user_id', '=', 'u.id').where('s.expires_utc', '>', iso(t)).as('sessions'),
        eb.selectFrom('shake_devices as c').select(eb.fn.countAll<number>().as('n')).whereRef('c.user_id', '=', 'u.id').as('devices'),
        'd.id as device_id',
        'd.lat',
        'd.lon',
        'd.battery',
        'd.charging',
        'd.last_seen_utc',
        'd.last_trigger_utc',
        'd.last_pga',
      ])
      .orderBy('u.created_utc', 'desc')
      .orderBy('u.id', 'desc')
      .execute();
    return rows.map((r) => {
      const p = profileOf(r.profile);
      return {
        Username: r.username,
        Email: r.email,
        HasPassword: r.has_password === 1,
        Name: text(p.Name),
        Address: text(p.Address),
        ShakeActive: r.last_seen_utc !== null && r.last_seen_utc > activeFrom,
        DeviceId: r.device_id,
        Devices: r.devices ?? 0,
        Battery: r.battery,
        Charging: r.charging === 1,
        Lat: r.lat,
        Lon: r.lon,
        RegionId: text(p.RegionId),
        LastSeenUtc: r.last_seen_utc,
        LastPga: r.last_pga,
        LastTriggerUtc: r.last_trigger_utc,
        Rules: rulesOf(r.rules),
        EmailAlerts: r.email_alerts === 1,
        CreatedUtc: r.created_utc,
        Sessions: r.sessions ?? 0,
      };
    });
  }
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}
