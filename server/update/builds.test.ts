import { describe, expect, it } from 'vitest';
import { parseBuildName } from './builds.ts';

describe('parseBuildName', () => {
  it.each<[string, string, number]>([
    ['KAVEN-DepremAgi-v2.9.4.apk', '2.9.4', 20904],
    ['KAVEN-DepremAgi-3.0.1.apk', '3.0.1', 30001],
    ['kaven_v10.0.0.APK', '10.0.0', 100000],
    ['v3.0.10.apk', '3.0.10', 30010],
    ['2.99.99.apk', '2.99.99', 29999],
  ])('reads %s as %s, build %i', (name, versionName, versionCode) => {
    expect(parseBuildName(name)).toEqual({ versionName, versionCode });
  });

  it('orders build numbers like the versions they stand for', () => {
    const codes = ['v2.9.4', 'v2.9.10', 'v2.10.0', 'v2.99.99', 'v3.0.0', 'v10.0.0'].map((v) => parseBuildName(`K-${v}.apk`)!.versionCode);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    'KAVEN-DepremAgi.apk',
    'KAVEN-DepremAgi-v2.9.apk',
    'KAVEN-DepremAgi-v2.9.4.4.apk',
    'KAVEN-DepremAgi-v2.100.0.apk',
    'KAVEN-DepremAgi-v2.09.4.apk',
    'KAVEN-DepremAgi-v2.9.4-beta.apk',
    'KAVEN-DepremAgi-v2.9.4.apk.txt',
    'KAVEN-DepremAgi-v2.9.4.txt',
    'KAVENv2.9.4.apk',
    'KAVEN DepremAgi v2.9.4.apk',
    '../KAVEN-DepremAgi-v2.9.4.apk',
    '..%2FKAVEN-v2.9.4.apk',
    'sub/KAVEN-v2.9.4.apk',
    '.KAVEN-v2.9.4.apk',
  ])('ignores %s', (name) => {
    expect(parseBuildName(name)).toBeNull();
  });
});
