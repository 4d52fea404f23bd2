/** The bytes of a base64url key (as the back end hands out its VAPID key); missing padding is accepted. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.trim().replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '='));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
