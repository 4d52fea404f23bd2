// Who this phone says it is in its broadcast: a fixed 32-bit identifier and a display name.
import { deviceId } from '../core/device.ts';
import { state } from '../core/state.ts';

/** The 31-multiplier hash of a text over its UTF-16 code units, wrapped to a signed 32-bit integer. */
export function hash31(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/** The identifier: the hash of the signed-in e-mail address, else of the device identifier. */
export function meshKimlik(): number {
  const email = state.auth?.email;
  return hash31(email ? email : deviceId());
}

/** The display name: profile name, user name, the e-mail address before its at sign, or "Kullanıcı". */
export function meshAd(): string {
  const candidates = [state.me?.Profile?.Name, state.me?.Username, state.auth?.email.split('@')[0]];
  return candidates.find((c): c is string => typeof c === 'string' && c !== '') ?? 'Kullanıcı';
}
