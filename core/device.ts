// This device's identifier for trigger reports, the native service and the mesh identity.
import { KEYS, readText, writeText } from './storage.ts';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint32Array(10));
  const random = Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
  return random + Date.now().toString(36);
}

// Where storage refuses to keep the identifier, it still stays the same for this page life.
let unstored: string | null = null;

/** The stored device identifier; made and stored on first use (ten random base-36 characters and the time). */
export function deviceId(): string {
  const stored = readText(KEYS.device);
  if (stored) return stored;
  const id = unstored ?? newId();
  writeText(KEYS.device, id);
  unstored = readText(KEYS.device) === id ? null : id;
  return id;
}
