// Records exchanged with the back end. Type-only: the server imports this file too.

/** One earthquake solution; a revised solution keeps its `Id`. */
export interface Quake {
  Id: string;
  Mag: number;
  Lat: number;
  Lon: number;
  DepthKm: number;
  Place: string;
  Source: string;
  Quality: string;
  TimeUtc: string;
}

/** A named seismic region with its centre and box (edges inclusive). */
export interface Region {
  Id: string;
  Name: string;
  Lat: number;
  Lon: number;
  Lat0: number;
  Lat1: number;
  Lon0: number;
  Lon1: number;
}

/** Reply of `/api/analysis` and `/api/region-analysis`. */
export interface Analysis {
  maxMag: number;
  ratePerHour: number;
  lastPulseGapHours: number | null;
  depthP25: number;
  depthP75: number;
  comments?: string[];
  count?: number;
  region?: Region;
}

/** A device-network alert; `Devices` of -1 marks an administrator's test. */
export interface ShakeAlert {
  Devices: number;
  Lat: number;
  Lon: number;
  /** When the shaking began at the network: the first trigger of the alert's devices (absent in a test). */
  TimeUtc?: string;
}

/** Body of POST `/api/shake`: one trigger of a device's detector, in this field order. */
export interface ShakeReport {
  Lat: number;
  Lon: number;
  Pga: number;
  Device: string;
  Battery: number | null;
  Charging: boolean | null;
}

/** Reply of POST `/api/shake`: whether this report raised a network alert, and how many devices triggered together. */
export interface ShakeReply {
  alert: boolean;
  correlated: number;
}

/** Reply of GET `/api/shake/status`. */
export interface ShakeStatus {
  minDevices: number;
  activeDevices: number;
  totalDevices: number;
}

/** One notification the network sent; `Email` names the addressee of a personal one (absent or null: general). */
export interface NotificationRecord {
  TimeUtc: string;
  Kind: string;
  Title: string;
  Body: string;
  Recipients: number;
  Email?: string | null;
}

/** One message of `/api/stream`. */
export type StreamMessage =
  | { Type: 'new' | 'update'; Quake: Quake }
  | { Type: 'shake'; Shake: ShakeAlert };

/** One personal alarm zone. */
export interface Rule {
  Lat: number;
  Lon: number;
  RadiusKm: number;
  MinMag: number;
  Label: string | null;
  /** The least expected intensity (1–12) at the centre that alerts, whatever the distance; absent: none. */
  MinIntensity?: number;
}

/** This browser's push subscription as sent to the back end. */
export interface Subscription {
  Endpoint: string;
  P256dh: string;
  Auth: string;
}

/** The sign-in session kept on the device. */
export interface Session {
  token: string;
  email: string;
}

/** The member's saved profile. */
export interface Profile {
  Name: string;
  Address: string;
  RegionId: string | null;
  Lat: number | null;
  Lon: number | null;
}

/** The account record of GET `/api/me`. */
export interface Account {
  Email: string;
  Username: string | null;
  EmailAlerts: boolean;
  RadiusKm: number | null;
  Rules: Rule[];
  Profile: Profile | null;
  Sessions: number;
  CreatedUtc?: string;
  HasPassword: boolean;
}

/** Reply of GET `/api/app-version`. */
export interface AppVersion {
  available: boolean;
  versionCode?: number;
  versionName?: string;
  url?: string;
  sizeBytes?: number;
  notes?: string;
}

/** Reply of a successful sign-in (`/api/auth/login`, `/api/auth/verify`). */
export interface SignIn {
  token: string;
  email: string;
  warn?: string;
}
