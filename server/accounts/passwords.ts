import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const derive = promisify(pbkdf2);

/** Shortest password accepted. */
export const PASSWORD_MIN = 6;

// Current guidance for PBKDF2-HMAC-SHA256 (OWASP, 2023 onwards).
const ITERATIONS = 600_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** A stored password: the derived key, its salt and the iteration count it was made with. */
export interface PasswordHash {
  hash: Buffer;
  salt: Buffer;
  iterations: number;
}

/** Derives the stored form of a new password with a fresh random salt (off the event loop). */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, ITERATIONS, KEY_BYTES, 'sha256');
  return { hash, salt, iterations: ITERATIONS };
}

// Compared against when the member is unknown or has no password, so both cost as much as a real check.
const DUMMY: PasswordHash = { hash: Buffer.alloc(KEY_BYTES), salt: Buffer.alloc(SALT_BYTES), iterations: ITERATIONS };

/** Whether a password matches its stored form, in constant time; null (no password) never matches but costs the same. */
export async function checkPassword(password: string, stored: PasswordHash | null): Promise<boolean> {
  const s = stored ?? DUMMY;
  const key = await derive(password, s.salt, s.iterations, s.hash.length, 'sha256');
  return timingSafeEqual(key, s.hash) && stored !== null;
}
