import { describe, expect, it } from 'vitest';
import { decideOffer, installedCode, sizeText } from './offer.ts';

const reply = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  available: true,
  versionCode: 42,
  versionName: '2.9.5',
  url: '/update/KAVEN-DepremAgi-v2.9.5.apk',
  sizeBytes: 5 * 1048576,
  notes: 'Hata düzeltmeleri',
  ...over,
});
const info = { versionCode: 41, versionName: '2.9.4' };

describe('sizeText', () => {
  it.each<[unknown, string]>([
    [5 * 1048576, '5.0 MB'],
    [1048576 * 12.25, '12.3 MB'],
    [1048576 * 0.05, '0.1 MB'],
    [52_429, '0.1 MB'],
    [52_428, '0.0 MB'],
    [1, '0.0 MB'],
    [0, ''],
    [undefined, ''],
    [-5, ''],
    ['5242880', ''],
  ])('%s bytes: "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('installedCode', () => {
  it.each<[unknown, number | null]>([
    [{ versionCode: 41 }, 41],
    [{ versionCode: '41' }, 41],
    [{ versionName: '2.9.4' }, 0],
    [{ versionCode: null }, 0],
    [{}, 0],
    [{ versionCode: 'yeni' }, null],
    [{ versionCode: '' }, null],
    [null, null],
    [undefined, null],
    ['41', null],
  ])('%j gives %s', (answer, code) => {
    expect(installedCode(answer)).toBe(code);
  });
});

describe('decideOffer', () => {
  it('offers a newer build with its title and detail line', () => {
    expect(decideOffer(info, reply(), null)).toEqual({
      update: reply(),
      title: 'Yeni sürüm: 2.9.5',
      detail: 'Hata düzeltmeleri · yüklü sürüm 2.9.4 · 5.0 MB',
    });
  });

  it.each<[string, Record<string, unknown>, unknown, string]>([
    ['without notes and size', { notes: '', sizeBytes: 0 }, info, 'yüklü sürüm 2.9.4'],
    ['with notes missing', { notes: undefined }, info, 'yüklü sürüm 2.9.4 · 5.0 MB'],
    ['for an app info without build number', {}, { versionName: '1.0.0' }, 'Hata düzeltmeleri · yüklü sürüm 1.0.0 · 5.0 MB'],
    ['with the installed build number for a missing name', { notes: '', sizeBytes: undefined }, { versionCode: 7 }, 'yüklü sürüm 7'],
  ])('writes the detail line %s', (_name, over, appInfo, detail) => {
    expect(decideOffer(appInfo, reply(over), null)?.detail).toBe(detail);
  });

  it('opens for build 1 when the installed build number is missing', () => {
    expect(decideOffer({}, reply({ versionCode: 1 }), null)?.title).toBe('Yeni sürüm: 2.9.5');
  });

  it.each<[string, unknown, unknown, string | null]>([
    ['an equal build', info, reply({ versionCode: 41 }), null],
    ['an older build', info, reply({ versionCode: 40 }), null],
    ['a missing offered build number', info, reply({ versionCode: undefined }), null],
    ['an offered build number as text', info, reply({ versionCode: '42' }), null],
    ['nothing available', info, { available: false }, null],
    ['available unset', info, reply({ available: undefined }), null],
    ['a reply that is no record', info, [reply()], null],
    ['an app info that cannot be read', 'x', reply(), null],
    ['the build put off', info, reply(), '42'],
    ['an address off the back end', info, reply({ url: '//evil.example/x.apk' }), null],
    ['a full address', info, reply({ url: 'https://evil.example/x.apk' }), null],
    ['a missing address', info, reply({ url: undefined }), null],
  ])('stays closed for %s', (_name, appInfo, offered, skipped) => {
    expect(decideOffer(appInfo, offered, skipped)).toBeNull();
  });

  it('opens again for a build newer than the one put off', () => {
    expect(decideOffer(info, reply({ versionCode: 43 }), '42')?.update.versionCode).toBe(43);
  });
});
