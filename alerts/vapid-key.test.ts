import { describe, expect, it } from 'vitest';
import { keyBytes } from './vapid-key.ts';

describe('keyBytes', () => {
  it.each([
    ['base64url without padding', '-_8', [0xfb, 0xff]],
    ['one missing "="', 'AAEC_w', [0, 1, 2, 0xff]],
    ['padding present', 'AAEC_w==', [0, 1, 2, 0xff]],
  ])('decodes %s', (_name, text, bytes) => {
    expect([...keyBytes(text)]).toEqual(bytes);
  });

  it('turns a VAPID public key into its 65-byte uncompressed point', () => {
    const point = [4, ...Array.from({ length: 64 }, (_, i) => (i * 37 + 251) % 256)];
    const b64url = btoa(String.fromCharCode(...point)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect([...keyBytes(b64url)]).toEqual(point);
  });
});
