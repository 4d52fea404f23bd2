import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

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
