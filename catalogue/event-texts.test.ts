import { describe, expect, it, vi } from 'vitest';
import { Geo2 } from '../core/geo.ts';
import { agoText, localTime, whereText } from './event-texts.ts';

// Set before the first formatting, which fixes the formatter's zone for this file.
vi.stubEnv('TZ', 'Europe/Istanbul');

const NOW = Date.parse('2024-05-10T12:00:00Z');
const MIN = 60_000;

describe('agoText', () => {
  it.each([
    [-5 * MIN, 'az önce'],
    [0, 'az önce'],
    [59_999, 'az önce'],
    [MIN, '1 dk önce'],
    [12 * MIN + 30_000, '12 dk önce'],
    [59 * MIN, '59 dk önce'],
    [60 * MIN, '1 sa önce'],
    [23 * 60 * MIN + 59 * MIN, '23 sa önce'],
    [24 * 60 * MIN, '1 gün önce'],
    [364 * 24 * 60 * MIN, '364 gün önce'],
    [365 * 24 * 60 * MIN, '1 yıl önce'],
    [3 * 365 * 24 * 60 * MIN, '3 yıl önce'],
  ])('%s ms before now is "%s"', (before, text) => {
    expect(agoText(NOW - before, NOW)).toBe(text);
  });
});

describe('whereText', () => {
  // The member in Istanbul; events around.
  const me = { lat: 41.0, lon: 29.0 };
  it.each([
    ['south-west, 34 km', 40.783, 28.713, 'Konumunuza 34 km, güneybatı'],
    ['due north', 41.5, 29.0, 'Konumunuza 56 km, kuzey'],
    ['east', 41.0, 30.0, 'Konumunuza 84 km, doğu'],
    ['south-east', 40.5, 29.66, 'Konumunuza 79 km, güneydoğu'],
    ['north-west', 41.3, 28.6, 'Konumunuza 47 km, kuzeybatı'],
    ['right here', 41.002, 29.002, "Konumunuza 1 km'den yakın"],
    ['a kilometre away', 41.009, 29.0, 'Konumunuza 1 km, kuzey'],
  ])('%s', (_name, lat, lon, text) => {
    expect(whereText(Geo2.km(me.lat, me.lon, lat, lon), Geo2.bearing(me.lat, me.lon, lat, lon))).toBe(text);
  });
});

describe('localTime', () => {
  it('shows the device zone to the second, and nothing for an unreadable time', () => {
    expect(localTime('2023-02-06T01:17:35Z')).toBe('06.02.2023 04:17:35');
    expect(localTime('dün')).toBe('');
  });
});
