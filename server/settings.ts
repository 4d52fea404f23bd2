import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root folder (the parent of `server/`). */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const SHARED_DATA = path.resolve(ROOT, '../shared/data');
const KANDILLI_FILE = path.join(SHARED_DATA, 'catalogue/kandilli-2022-2023.csv');
const AFAD_FILE = path.join(SHARED_DATA, 'catalogue/afad-m35-1915-2023.csv');

// The push services of the browsers in use: Chrome and most others, Firefox, Edge, Safari.
const KNOWN_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com'];

export type QuakeSource = 'replay' | 'kandilli' | 'none';

/** Every setting of the reference server; each comes from the environment variable of the same name. */
export interface Settings {
  PORT: number;
  HOST: string;
  DATA_DIR: string;
  DATABASE_URL: string;
  DATABASE_POOL: number;
  NATS_URL: string;
  TRUSTED_PROXIES: string[];
  DIST_DIR: string;
  UPDATE_DIR: string;
  PUBLIC_ORIGIN: string;
  LOG_LEVEL: string;
  QUAKE_SOURCE: QuakeSource;
  CATALOGUE_REPLAY: string;
  CATALOGUE_REPLAY_FROM: string;
  CATALOGUE_ARCHIVE: string;
  KANDILLI_URL: string;
  KANDILLI_POLL_S: number;
  TILE_URL: string;
  SMTP_URL: string;
  MAIL_FROM: string;
  ADMIN_EMAILS: string[];
  CODES_PER_EMAIL_HOUR: number;
  CODES_PER_IP_HOUR: number;
  FAILED_SIGNINS_PER_USER: number;
  FAILED_SIGNINS_PER_IP: number;
  SHAKE_MIN_DEVICES: number;
  SHAKE_WINDOW_S: number;
  SHAKE_RADIUS_KM: number;
  SHAKE_DEVICE_INTERVAL_S: number;
  SHAKE_TRIGGER_G: number;
  SHAKE_ADDRESS_WEIGHT: number;
  SHAKE_NEW_DEVICE_S: number;
  SHAKE_NEW_DEVICE_WEIGHT: number;
  SHAKE_ALERT_COOLDOWN_S: number;
  SHAKE_REPORTS_PER_ADDRESS_MIN: number;
  GEOLOGY_URL: string;
  GEOCODE_URL: string;
  LOOKUPS_PER_ACCOUNT_MIN: number;
  LOOKUPS_PER_ADDRESS_MIN: number;
  SHAKE_IPV6_PREFIX: number;
  SHAKE_YOUNG_ACCOUNT_H: number;
  SHAKE_YOUNG_ACCOUNT_WEIGHT: number;
  SHAKE_MIN_SHARE: number;
  SHAKE_SIGNED_IN_REPORTS_PER_ADDRESS_MIN: number;
  SHAKE_REPORTS_PER_ACCOUNT_MIN: number;
  SHAKE_STATUS_GRID_KM: number;
  SHAKE_STATUS_PER_ADDRESS_MIN: number;
  FELT_CLUSTER_ACCOUNTS: number;
  FELT_CLUSTER_KM: number;
  FELT_CLUSTER_S: number;
  FELT_JOIN_KM: number;
  FELT_JOIN_MIN: number;
  FELT_REPORTS_PER_ACCOUNT_MIN: number;
  FELT_REPORTS_PER_ADDRESS_MIN: number;
  CODE_FAILURES_PER_EMAIL_DAY: number;
  CODE_FAILURES_PER_EMAIL_YEAR: number;
  CODE_FAILURES_PER_IP_DAY: number;
  STREAMS_PER_ADDRESS: number;
  STREAMS_TOTAL: number;
  CONNECTIONS_PER_ADDRESS: number;
  CONNECTIONS_TOTAL: number;
  HEADER_TIMEOUT_S: number;
  KEEP_ALIVE_S: number;
  ANALYSIS_MS_PER_ADDRESS_MIN: number;
  ARCHIVE_MS_PER_ADDRESS_MIN: number;
  FDSN_MAX_EVENTS: number;
  VAPID_SUBJECT: string;
  PUSH_CA_FILE: string;
  PUSH_HOSTS: string[];
  PUSH_PRIVATE_ORIGINS: string[];
  SUBSCRIPTIONS_PER_ADDRESS_HOUR: number;
  SUBSCRIPTIONS_PER_ACCOUNT: number;
}

type Env = Record<string, string | undefined>;

/** A setting the server cannot work with; the message names it and what it must be. */
export class SettingError extends Error {
  override readonly name = 'SettingError';
}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function port(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingError(`${name} must be a port number, got "${raw}"`);
  return n;
}

function count(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new SettingError(`${name} must be a whole number of at least 1, got "${raw}"`);
  return n;
}

function amount(env: Env, name: string, fallback: number, min: number, max = Infinity): number {
  const raw = text(env, name, String(fallback));
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new SettingError(`${name} must be a number from ${min}${max === Infinity ? ' up' : ` to ${max}`}, got "${raw}"`);
  }
  return n;
}

function prefixBits(env: Env, name: string, fallback: number): number {
  const n = amount(env, name, fallback, 16, 64);
  if (!Number.isInteger(n)) throw new SettingError(`${name} must be a whole number of bits, got "${n}"`);
  return n;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name, fallback);
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

// An http(s) address setting.
function address(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  const u = urlOf(raw);
  if (!u) throw new SettingError(`${name} must be an absolute URL, got "${raw}"`);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingError(`${name} must be an http or https URL, got "${raw}"`);
  return raw;
}

function urlOf(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

// A PostgreSQL address, or empty for SQLite in the data folder.
function databaseUrl(env: Env): string {
  const raw = text(env, 'DATABASE_URL', '');
  if (raw === '') return raw;
  const u = urlOf(raw);
  // The address may hold a password: the message names only what is wrong.
  if (!u || (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')) throw new SettingError('DATABASE_URL must be a postgres:// address');
  return raw;
}

// A NATS address, or empty for one server on its own. Several instances share one database, so it needs one.
function natsUrl(env: Env, databaseUrl: string): string {
  const raw = text(env, 'NATS_URL', '');
  if (raw === '') return raw;
  const u = urlOf(raw);
  // The address may hold a password or a token: the message names only what is wrong.
  if (!u || (u.protocol !== 'nats:' && u.protocol !== 'tls:')) throw new SettingError('NATS_URL must be a nats:// or tls:// address');
  if (databaseUrl === '') throw new SettingError('NATS_URL needs DATABASE_URL: the instances of a cluster share one PostgreSQL database');
  return raw;
}

// Addresses of balancers in front of the server, whose X-Forwarded-For names the client.
function proxies(env: Env): string[] {
  const all = list(env, 'TRUSTED_PROXIES', []);
  for (const a of all) if (isIP(a) === 0) throw new SettingError(`TRUSTED_PROXIES must list IP addresses, got "${a}"`);
  return all;
}

function list(env: Env, name: string, fallback: readonly string[]): string[] {
  return text(env, name, fallback.join(','))
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

// Push host names: a name, or `*.` and a domain for any name under it.
function hostNames(env: Env, name: string, fallback: readonly string[]): string[] {
  const hosts = list(env, name, fallback).map((h) => h.toLowerCase());
  for (const h of hosts) if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(h)) throw new Error(`${name} must list host names (or *.domain), got "${h}"`);
  return hosts;
}

// https origins (scheme, host and port), as URL writes them.
function origins(env: Env, name: string): string[] {
  return list(env, name, []).map((o) => {
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      throw new Error(`${name} must list https origins, got "${o}"`);
    }
    if (u.protocol !== 'https:' || u.origin !== o.replace(/\/+$/, '')) throw new Error(`${name} must list https origins such as https://push.example.org:8443, got "${o}"`);
    return u.origin;
  });
}

function fileOrEmpty(file: string): string {
  return existsSync(file) ? file : '';
}

// A file setting: unset or empty takes the default file when it exists; "off" means no file.
function file(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fileOrEmpty(fallback));
  return v === '' || v === 'off' ? '' : path.resolve(ROOT, v);
}

// The contact a push service may reach about our pushes: the site when it is served over https, else the mail sender.
function vapidSubject(env: Env, origin: string, mailFrom: string): string {
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
  const subject = text(env, 'VAPID_SUBJECT', origin.startsWith('https:') ? origin : `mailto:${address}`);
  if (!/^(https:\/\/|mailto:)\S+$/.test(subject)) throw new SettingError(`VAPID_SUBJECT must be an https: or mailto: address, got "${subject}"`);
  return subject;
}

// Wrong codes an address may receive in a year: more than strangers elsewhere can send in one (a day's budget
// every day), so that they never reach it and spend what the member's own networks have left.
function codeFailuresPerYear(env: Env, perDay: number): number {
  const n = count(env, 'CODE_FAILURES_PER_EMAIL_YEAR', 900);
  if (n <= perDay * 365) throw new SettingError(`CODE_FAILURES_PER_EMAIL_YEAR must be more than 365 times CODE_FAILURES_PER_EMAIL_DAY (${perDay * 365}), got "${n}"`);
  return n;
}

// Connections in all: more than the streams, so that requests always find one beside them.
function connectionsTotal(env: Env, streams: number): number {
  const n = count(env, 'CONNECTIONS_TOTAL', streams + 2000);
  if (n <= streams) throw new Error(`CONNECTIONS_TOTAL must be larger than STREAMS_TOTAL (${streams}), got "${n}"`);
  return n;
}

/** Reads the settings from an environment (the process environment by default), filling in the defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const p = port(env, 'PORT', 8080);
  const origin = text(env, 'PUBLIC_ORIGIN', `http://localhost:${p}`).replace(/\/+$/, '');
  try {
    new URL(origin);
  } catch {
    throw new SettingError(`PUBLIC_ORIGIN must be an absolute URL, got "${origin}"`);
  }
  return {
    PORT: p,
    HOST: text(env, 'HOST', '127.0.0.1'),
    DATA_DIR: path.resolve(ROOT, text(env, 'DATA_DIR', 'var')),
    DATABASE_URL: databaseUrl(env),
    DATABASE_POOL: count(env, 'DATABASE_POOL', 10),
    NATS_URL: natsUrl(env, databaseUrl(env)),
    TRUSTED_PROXIES: proxies(env),
    DIST_DIR: path.resolve(ROOT, text(env, 'DIST_DIR', 'dist')),
    UPDATE_DIR: path.resolve(ROOT, text(env, 'UPDATE_DIR', path.join(text(env, 'DIST_DIR', 'dist'), 'update'))),
    PUBLIC_ORIGIN: origin,
    LOG_LEVEL: text(env, 'LOG_LEVEL', 'info'),
    QUAKE_SOURCE: oneOf(env, 'QUAKE_SOURCE', ['replay', 'kandilli', 'none'] as const, 'replay'),
    CATALOGUE_REPLAY: file(env, 'CATALOGUE_REPLAY', KANDILLI_FILE),
    CATALOGUE_REPLAY_FROM: text(env, 'CATALOGUE_REPLAY_FROM', ''),
    CATALOGUE_ARCHIVE: file(env, 'CATALOGUE_ARCHIVE', AFAD_FILE),
    KANDILLI_URL: text(env, 'KANDILLI_URL', 'http://www.koeri.boun.edu.tr/scripts/lst0.asp'),
    KANDILLI_POLL_S: amount(env, 'KANDILLI_POLL_S', 60, 1, 3600),
    TILE_URL: text(env, 'TILE_URL', 'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png'),
    SMTP_URL: text(env, 'SMTP_URL', ''),
    MAIL_FROM: text(env, 'MAIL_FROM', 'KAVEN Deprem Ağı <no-reply@localhost>'),
    ADMIN_EMAILS: text(env, 'ADMIN_EMAILS', '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter((s) => s !== ''),
    CODES_PER_EMAIL_HOUR: count(env, 'CODES_PER_EMAIL_HOUR', 5),
    CODES_PER_IP_HOUR: count(env, 'CODES_PER_IP_HOUR', 20),
    FAILED_SIGNINS_PER_USER: count(env, 'FAILED_SIGNINS_PER_USER', 10),
    FAILED_SIGNINS_PER_IP: count(env, 'FAILED_SIGNINS_PER_IP', 50),
    SHAKE_MIN_DEVICES: count(env, 'SHAKE_MIN_DEVICES', 4),
    SHAKE_WINDOW_S: amount(env, 'SHAKE_WINDOW_S', 10, 0.001),
    SHAKE_RADIUS_KM: amount(env, 'SHAKE_RADIUS_KM', 50, 0.001),
    SHAKE_DEVICE_INTERVAL_S: amount(env, 'SHAKE_DEVICE_INTERVAL_S', 4, 0),
    SHAKE_TRIGGER_G: amount(env, 'SHAKE_TRIGGER_G', 0.08, 0),
    SHAKE_ADDRESS_WEIGHT: amount(env, 'SHAKE_ADDRESS_WEIGHT', 1, 0.001),
    SHAKE_NEW_DEVICE_S: amount(env, 'SHAKE_NEW_DEVICE_S', 60, 0),
    SHAKE_NEW_DEVICE_WEIGHT: amount(env, 'SHAKE_NEW_DEVICE_WEIGHT', 0.25, 0, 1),
    SHAKE_ALERT_COOLDOWN_S: amount(env, 'SHAKE_ALERT_COOLDOWN_S', 120, 0),
    SHAKE_REPORTS_PER_ADDRESS_MIN: count(env, 'SHAKE_REPORTS_PER_ADDRESS_MIN', 60),
    GEOLOGY_URL: address(env, 'GEOLOGY_URL', 'https://macrostrat.org/api/v2/geologic_units/map'),
    GEOCODE_URL: address(env, 'GEOCODE_URL', 'https://nominatim.openstreetmap.org/reverse'),
    LOOKUPS_PER_ACCOUNT_MIN: count(env, 'LOOKUPS_PER_ACCOUNT_MIN', 30),
    LOOKUPS_PER_ADDRESS_MIN: count(env, 'LOOKUPS_PER_ADDRESS_MIN', 300),
    SHAKE_IPV6_PREFIX: prefixBits(env, 'SHAKE_IPV6_PREFIX', 56),
    SHAKE_YOUNG_ACCOUNT_H: amount(env, 'SHAKE_YOUNG_ACCOUNT_H', 24, 0),
    SHAKE_YOUNG_ACCOUNT_WEIGHT: amount(env, 'SHAKE_YOUNG_ACCOUNT_WEIGHT', 0.25, 0, 1),
    SHAKE_MIN_SHARE: amount(env, 'SHAKE_MIN_SHARE', 0.2, 0, 1),
    SHAKE_SIGNED_IN_REPORTS_PER_ADDRESS_MIN: count(env, 'SHAKE_SIGNED_IN_REPORTS_PER_ADDRESS_MIN', 1200),
    SHAKE_REPORTS_PER_ACCOUNT_MIN: count(env, 'SHAKE_REPORTS_PER_ACCOUNT_MIN', 60),
    SHAKE_STATUS_GRID_KM: amount(env, 'SHAKE_STATUS_GRID_KM', 5, 0.1),
    SHAKE_STATUS_PER_ADDRESS_MIN: count(env, 'SHAKE_STATUS_PER_ADDRESS_MIN', 120),
    FELT_CLUSTER_ACCOUNTS: count(env, 'FELT_CLUSTER_ACCOUNTS', 10),
    FELT_CLUSTER_KM: amount(env, 'FELT_CLUSTER_KM', 100, 1),
    FELT_CLUSTER_S: amount(env, 'FELT_CLUSTER_S', 180, 1),
    FELT_JOIN_KM: amount(env, 'FELT_JOIN_KM', 150, 1),
    FELT_JOIN_MIN: amount(env, 'FELT_JOIN_MIN', 5, 0),
    FELT_REPORTS_PER_ACCOUNT_MIN: count(env, 'FELT_REPORTS_PER_ACCOUNT_MIN', 6),
    FELT_REPORTS_PER_ADDRESS_MIN: count(env, 'FELT_REPORTS_PER_ADDRESS_MIN', 1200),
    CODE_FAILURES_PER_EMAIL_DAY: count(env, 'CODE_FAILURES_PER_EMAIL_DAY', 2),
    CODE_FAILURES_PER_EMAIL_YEAR: codeFailuresPerYear(env, count(env, 'CODE_FAILURES_PER_EMAIL_DAY', 2)),
    CODE_FAILURES_PER_IP_DAY: count(env, 'CODE_FAILURES_PER_IP_DAY', 10),
    STREAMS_PER_ADDRESS: count(env, 'STREAMS_PER_ADDRESS', 500),
    STREAMS_TOTAL: count(env, 'STREAMS_TOTAL', 10_000),
    CONNECTIONS_PER_ADDRESS: count(env, 'CONNECTIONS_PER_ADDRESS', 1000),
    CONNECTIONS_TOTAL: connectionsTotal(env, count(env, 'STREAMS_TOTAL', 10_000)),
    HEADER_TIMEOUT_S: amount(env, 'HEADER_TIMEOUT_S', 10, 0.5, 300),
    KEEP_ALIVE_S: amount(env, 'KEEP_ALIVE_S', 5, 0.5, 300),
    ANALYSIS_MS_PER_ADDRESS_MIN: amount(env, 'ANALYSIS_MS_PER_ADDRESS_MIN', 2000, 0.001),
    ARCHIVE_MS_PER_ADDRESS_MIN: amount(env, 'ARCHIVE_MS_PER_ADDRESS_MIN', 3000, 0.001),
    FDSN_MAX_EVENTS: count(env, 'FDSN_MAX_EVENTS', 20_000),
    VAPID_SUBJECT: vapidSubject(env, origin, text(env, 'MAIL_FROM', 'KAVEN Deprem Ağı <no-reply@localhost>')),
    PUSH_CA_FILE: file(env, 'PUSH_CA_FILE', ''),
    PUSH_HOSTS: hostNames(env, 'PUSH_HOSTS', KNOWN_PUSH_HOSTS),
    PUSH_PRIVATE_ORIGINS: origins(env, 'PUSH_PRIVATE_ORIGINS'),
    SUBSCRIPTIONS_PER_ADDRESS_HOUR: count(env, 'SUBSCRIPTIONS_PER_ADDRESS_HOUR', 200),
    SUBSCRIPTIONS_PER_ACCOUNT: count(env, 'SUBSCRIPTIONS_PER_ACCOUNT', 20),
  };
}
