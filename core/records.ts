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

/** Body of POST `/api/felt`: what a member felt, when and where; `EventId` null for shaking not listed yet. */
export interface FeltReport {
  EventId: string | null;
  /** The EMS-98 degree of the picture chosen, 1 ("Hissetmedim") to 12. */
  Level: number;
  Lat: number;
  Lon: number;
  FeltUtc: string;
  Comment: string | null;
}

/** One public cell of an event's felt map: a polygon of [lon, lat] corners with its figures. */
export interface FeltCell {
  type: 'Feature';
  geometry: { type: 'Polygon'; coordinates: Array<Array<[number, number]>> };
  properties: {
    cell: string;
    /** Accounts that reported from it. */
    count: number;
    /** Their mean degree, weighted by account, to one decimal. */
    intensity: number;
  };
}

/** What an event's felt reports add up to. */
export interface FeltSummary {
  /** Accounts that felt it (a degree above I), in cells not withheld. */
  Felt: number;
  /** The highest intensity of a public cell, or null. */
  MaxIntensity: number | null;
  /** How far from the epicentre the farthest public cell that felt it lies (km), or null. */
  FarthestKm: number | null;
}

/** Reply of GET `/api/felt?event=<Id>`: the public cells, with the summary as a member of the collection. */
export interface FeltMap {
  type: 'FeatureCollection';
  features: FeltCell[];
  summary: FeltSummary;
}

/** Cells of an event whose figures changed: new figures, and cells no longer public. */
export interface FeltNews {
  EventId: string;
  Cells: FeltCell[];
  Gone: string[];
  Summary: FeltSummary;
}

/** Shaking that members felt before the catalogue listed an event; `EventId` once one joined it. */
export interface FeltEvent {
  Id: number;
  Lat: number;
  Lon: number;
  Place: string;
  Reports: number;
  FirstUtc: string;
  LastUtc: string;
  EventId: string | null;
}

/** The member's own report on an event, as GET `/api/felt/mine` answers it. */
export interface MyFelt {
  Level: number;
  FeltUtc: string;
}

/** One message of `/api/stream`. */
export type StreamMessage =
  | { Type: 'new' | 'update'; Quake: Quake }
  | { Type: 'shake'; Shake: ShakeAlert }
  | { Type: 'felt'; Felt: FeltNews }
  | { Type: 'feltEvent'; FeltEvent: FeltEvent };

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
