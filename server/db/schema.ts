import type { Generated } from 'kysely';

// Every table as the stores see it, on either engine. Times are ISO 8601 UTC texts or milliseconds since the
// epoch; flags are 0 or 1, so that both engines hand back the same values.

/** Where a stored solution came from: the live store ('live', 'replay') or an archive import ('koeri', 'afad'). */
export type Feed = 'live' | 'replay' | 'koeri' | 'afad';

export interface MigrationsTable {
  name: string;
  applied_utc: string;
}

export interface QuakesTable {
  id: string;
  feed: Feed;
  time_ms: number;
  mag: number;
  lat: number;
  lon: number;
  depth_km: number;
  place: string;
  source: string;
  quality: string;
  /** The magnitude's type as the source names it ("ML", "Mw"), or empty when it names none. */
  mag_type: string;
  /** When this server last stored the solution, new or revised. */
  updated_ms: number;
}

export interface CatalogueImportsTable {
  feed: Feed;
  file: string;
  size: number;
  rows: number;
  imported_utc: string;
}

export interface UsersTable {
  id: Generated<number>;
  email: string;
  username: string | null;
  password_hash: Buffer | null;
  password_salt: Buffer | null;
  password_iterations: number | null;
  email_alerts: Generated<number>;
  radius_km: number | null;
  rules: Generated<string>;
  profile: string | null;
  created_utc: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: Buffer;
  created_utc: string;
  expires_utc: string;
}

export interface LoginCodesTable {
  id: Generated<number>;
  email: string;
  code_salt: Buffer;
  code_hash: Buffer;
  expires_utc: string;
  wrong_tries: Generated<number>;
  link_hash: Buffer | null;
}

export interface SignInNetworksTable {
  user_id: number;
  network: string;
  last_utc: string;
}

export interface RateHitsTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  time_ms: number;
}

export interface ShakeDevicesTable {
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
  network: string | null;
}

export interface NotificationsTable {
  id: Generated<number>;
  time_utc: string;
  kind: string;
  title: string;
  body: string;
  recipients: number;
  email: string | null;
  personal: Generated<number>;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  endpoint: string;
  p256dh: string;
  auth: string;
  rules: Generated<string>;
  user_id: number | null;
  created_utc: string;
  updated_utc: string;
}

export interface PushSentTable {
  alert: string;
  subscription_id: number;
}

export interface FeltSecretTable {
  id: number;
  secret: Buffer;
}

export interface FeltEventsTable {
  id: Generated<number>;
  lat: number;
  lon: number;
  place: string;
  first_ms: number;
  last_ms: number;
  reports: number;
  event_id: string | null;
  created_ms: number;
}

export interface FeltReportsTable {
  id: Generated<number>;
  user_id: number;
  event_id: string | null;
  felt_event_id: number | null;
  level: number;
  cell: string;
  lat: number;
  lon: number;
  felt_ms: number;
  made_ms: number;
  comment: string | null;
  weight: number;
  grp: string;
}

/** The whole database. */
export interface Database {
  migrations: MigrationsTable;
  quakes: QuakesTable;
  catalogue_imports: CatalogueImportsTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_codes: LoginCodesTable;
  sign_in_networks: SignInNetworksTable;
  rate_hits: RateHitsTable;
  shake_devices: ShakeDevicesTable;
  notifications: NotificationsTable;
  push_subscriptions: PushSubscriptionsTable;
  push_sent: PushSentTable;
  felt_secret: FeltSecretTable;
  felt_events: FeltEventsTable;
  felt_reports: FeltReportsTable;
}

/** The tables that hold the service's state, each after the tables it refers to. */
export const TABLES = [
  'quakes',
  'catalogue_imports',
  'users',
  'sessions',
  'login_codes',
  'sign_in_networks',
  'rate_hits',
  'shake_devices',
  'notifications',
  'push_subscriptions',
  'push_sent',
  'felt_secret',
  'felt_events',
  'felt_reports',
] as const satisfies ReadonlyArray<Exclude<keyof Database, 'migrations'>>;

/** A table that holds state. */
export type StateTable = (typeof TABLES)[number];
