import { describe, expect, it } from 'vitest';
import type { Reply } from '../core/api.ts';
import { nativeTriggerText, pgaText, replyText, reportBody, sendingText } from './trigger-report.ts';

describe('pgaText', () => {
  it.each([
    [0.08, '0.080'],
    [0.0805, '0.081'],
    [0.08049, '0.080'],
    [0.1234567, '0.123'],
    [1.9995, '2.000'],
    [2.5e-7, '0.000'],
    [-0.0805, '-0.081'],
  ])('%f is shown as %s', (pga, text) => {
    expect(pgaText(pga)).toBe(text);
  });
});

describe('trigger texts', () => {
  it('name the level with 3 decimals', () => {
    expect(sendingText(0.12345)).toBe('tetik: 0.123g — bildiriliyor…');
    expect(nativeTriggerText(0.0805)).toBe('tetik: 0.081g — arka plan servisi bildirdi');
  });
});

describe('reportBody', () => {
  it('carries the fields in order, the level unrounded', () => {
    const body = reportBody({ lat: 40.7812, lon: 29.0951 }, 0.123456789, 'abc123', { level: 57, charging: true });
    expect(JSON.stringify(body)).toBe('{"Lat":40.7812,"Lon":29.0951,"Pga":0.123456789,"Device":"abc123","Battery":57,"Charging":true}');
  });

  it('sends null battery fields without a battery state', () => {
    expect(reportBody({ lat: 1, lon: 2 }, 0.1, 'd', null)).toEqual({ Lat: 1, Lon: 2, Pga: 0.1, Device: 'd', Battery: null, Charging: null });
  });
});

describe('replyText', () => {
  const ok = (body: unknown): Reply => ({ kind: 'ok', status: 200, body });
  it.each<[string, Reply, string]>([
    ['an alert', ok({ alert: true, correlated: 5 }), '⚠️ ağ uyarısı üretildi (5 cihaz)'],
    ['no alert', ok({ alert: false, correlated: 3 }), 'tetik gönderildi — bölgede eşzamanlı 3 cihaz (uyarı için 4 gerekli)'],
    ['no count', ok({ alert: false }), 'tetik gönderildi — bölgede eşzamanlı 1 cihaz (uyarı için 4 gerekli)'],
    ['a zero count', ok({ alert: false, correlated: 0 }), 'tetik gönderildi — bölgede eşzamanlı 1 cihaz (uyarı için 4 gerekli)'],
    ['a count that is no number', ok({ correlated: '<b>9</b>' }), 'tetik gönderildi — bölgede eşzamanlı 1 cihaz (uyarı için 4 gerekli)'],
    ['a body that is no object', ok(null), 'tetik gönderildi — bölgede eşzamanlı 1 cihaz (uyarı için 4 gerekli)'],
    ['an error, read whatever the status', { kind: 'error', status: 429, error: 'Bu cihaz çok sık bildiriyor.' }, 'Bu cihaz çok sık bildiriyor.'],
    ['an unreadable body', { kind: 'unreadable', status: 502 }, 'tetik gönderilemedi (bağlantı yok)'],
    ['no answer', { kind: 'none' }, 'tetik gönderilemedi (bağlantı yok)'],
  ])('%s', (_, reply, text) => {
    expect(replyText(reply, 4)).toBe(text);
  });

  it('names the current number of devices needed', () => {
    expect(replyText(ok({ alert: false, correlated: 2 }), 7)).toBe('tetik gönderildi — bölgede eşzamanlı 2 cihaz (uyarı için 7 gerekli)');
  });
});
