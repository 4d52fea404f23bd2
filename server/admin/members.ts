import type { Db } from '../db.ts';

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

interface Row {
  username: string | null;
  email: string;
  has_password: number;
  profile: string | null;
  rules: string;
  email_alerts: number;
  created_utc: string;
  sessions: number;
  devices: number;
  device_id: string | null;
  lat: number | null;
  lon: number | null;
  battery: number | null;
  charging: number | null;
  last_seen_utc: string | null;
  last_trigger_utc: string | null;
  last_pga: number | null;
}

const KNOWN_MS = 24 * 3_600_000;
// A seismograph reports a sign of life every few minutes while it runs.
const ACTIVE_MS = 10 * 60_000;

// An owned identifier only ever reports signed in as its owner, so the owner's latest device is the one it last reported from.
const MEMBERS = `
  SELECT u.username, u.email, u.password_hash IS NOT NULL AS has_password, u.profile, u.rules, u.email_alerts, u.created_utc,
    (SELECT COUNT(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_utc > @now) AS sessions,
    (SELECT COUNT(*) FROM shake_devices c WHERE c.user_id = u.id) AS devices,
    d.id AS device_id, d.lat, d.lon, d.battery, d.charging, d.last_seen_utc, d.last_trigger_utc, d.last_pga
  FROM users u
  LEFT JOIN shake_devices d ON d.id = (
    SELECT l.id FROM shake_devices l WHERE l.user_id = u.id ORDER BY l.last_seen_utc DESC, l.id LIMIT 1)
  ORDER BY u.created_utc DESC, u.id DESC`;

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
  private readonly members;
  private readonly counts;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.members = db.prepare<{ now: string }, Row>(MEMBERS);
    this.counts = db.prepare<{ known: string; active: string }, AdminTotals>(
      `SELECT (SELECT COUNT(*) FROM users) AS users,
         (SELECT COUNT(*) FROM push_subscriptions) AS subscribers,
         (SELECT COUNT(*) FROM shake_devices WHERE last_seen_utc > @known) AS devices,
         (SELECT COUNT(*) FROM shake_devices WHERE last_seen_utc > @active) AS active`,
    );
  }

  /** Members, push subscriptions, devices heard in the last 24 hours and in the last 10 minutes. */
  totals(): AdminTotals {
    const t = this.now();
    return this.counts.get({ known: iso(t - KNOWN_MS), active: iso(t - ACTIVE_MS) })!;
  }

  /** Every member with the state of their device. */
  list(): AdminMember[] {
    const t = this.now();
    const activeFrom = iso(t - ACTIVE_MS);
    return this.members.all({ now: iso(t) }).map((r) => {
      const p = profileOf(r.profile);
      return {
        Username: r.username,
        Email: r.email,
        HasPassword: r.has_password === 1,
        Name: text(p.Name),
        Address: text(p.Address),
        ShakeActive: r.last_seen_utc !== null && r.last_seen_utc > activeFrom,
        DeviceId: r.device_id,
        Devices: r.devices,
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
        Sessions: r.sessions,
      };
    });
  }
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}
