import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys, getVapidHeaders } from 'web-push';

/** The server's VAPID key pair in base64url (public: 65-byte P-256 point, private: 32-byte scalar). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = 'vapid.json';
const PUBLIC = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE = /^[A-Za-z0-9_-]{43}$/;

function read(file: string): VapidKeys {
  const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof v.publicKey !== 'string' || !PUBLIC.test(v.publicKey) || typeof v.privateKey !== 'string' || !PRIVATE.test(v.privateKey)) {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: v.publicKey, privateKey: v.privateKey };
}

/**
 * The VAPID keys of this data folder: made once at the first start and kept in a file only the server's
 * user may read. Subscriptions are bound to the public key, so it must never change behind their back.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, FILE);
  try {
    return read(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = generateVAPIDKeys();
  try {
    writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process of the same folder was quicker: its keys are the ones in use.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return read(file);
    throw err;
  }
  return keys;
}

// A token is valid for 12 hours (push services accept up to 24) and made afresh after one.
const TOKEN_VALID_S = 12 * 3600;
const TOKEN_REUSE_MS = 3_600_000;

/**
 * The VAPID authorization of each push service, signed once an hour rather than once a push: signing is
 * most of the processor time a push costs. Expiry goes by the wall clock, which the push services check.
 */
export class VapidTokens {
  private readonly byAudience = new Map<string, { madeMs: number; authorization: string }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
  ) {}

  /** The `Authorization` header for pushes to a service (`https://host[:port]`). */
  authorization(audience: string): string {
    const now = Date.now();
    const kept = this.byAudience.get(audience);
    if (kept && now - kept.madeMs < TOKEN_REUSE_MS) return kept.authorization;
    const { Authorization } = getVapidHeaders(audience, this.subject, this.keys.publicKey, this.keys.privateKey, 'aes128gcm', Math.floor(now / 1000) + TOKEN_VALID_S);
    this.byAudience.set(audience, { madeMs: now, authorization: Authorization });
    return Authorization;
  }
}
