import { describe, expect, it, vi } from 'vitest';
import { ageText, fixLine, messageText, smsUri, type Fix } from './message.ts';

// The zone is set before the first formatting, which fixes the formatter's zone for this file.
vi.stubEnv('TZ', 'Europe/Istanbul');

const AT_0419 = Date.UTC(2023, 1, 6, 1, 19, 30);
const fix = (over: Partial<Fix> = {}): Fix => ({ lat: 40.98712, lon: 29.03118, acc: 14.6, ms: AT_0419, ...over });

describe('messageText', () => {
  it.each<[string, string, Fix | null, string]>([
    ['a fix', 'Enkaz altındayım / Yardım gerek', fix(), 'Enkaz altındayım / Yardım gerek — konum: 40.9871, 29.0312 (±15 m), saat 04:19 — KAVEN'],
    ['halves rounded away from zero', 'Güvendeyim', fix({ lat: 40.98715, lon: -3.70375 }), 'Güvendeyim — konum: 40.9872, -3.7038 (±15 m), saat 04:19 — KAVEN'],
    ['a very sharp fix', 'Güvendeyim', fix({ acc: 0.3 }), 'Güvendeyim — konum: 40.9871, 29.0312 (±1 m), saat 04:19 — KAVEN'],
    ['whole degrees', 'Yardım gerek', fix({ lat: 41, lon: 29, acc: 1200 }), 'Yardım gerek — konum: 41.0000, 29.0000 (±1200 m), saat 04:19 — KAVEN'],
    ['no fix, with the time of writing', 'Yardım gerek', null, 'Yardım gerek — konum alınamadı, saat 04:25 — KAVEN'],
  ])('with %s', (_name, head, f, text) => {
    expect(messageText(head, f, AT_0419 + 6 * 60_000)).toBe(text);
  });
});

describe('smsUri', () => {
  it('carries the whole text as the body, with nothing that could end it early', () => {
    const text = messageText('Güvendeyim & iyiyiz?', fix(), AT_0419);
    const uri = smsUri(text);
    expect(uri.startsWith('sms:?&body=')).toBe(true);
    expect(uri.slice('sms:?&body='.length)).not.toMatch(/[ &?#]/);
    expect(decodeURIComponent(uri.slice('sms:?&body='.length))).toBe(text);
  });
});

describe('ageText and fixLine', () => {
  it.each([
    [0, 'az önce'],
    [59_999, 'az önce'],
    [60_000, '1 dk önce'],
    [59 * 60_000 + 59_999, '59 dk önce'],
    [60 * 60_000, '1 sa önce'],
    [150 * 60_000, '2 sa önce'],
    // A fix stamped a little ahead of the device's clock.
    [-5000, 'az önce'],
  ])('%i ms later reads "%s"', (later, text) => {
    expect(ageText(AT_0419, AT_0419 + later)).toBe(text);
  });

  it('shows the fix with its accuracy, time and age', () => {
    expect(fixLine(fix(), AT_0419 + 3 * 60_000)).toBe('Konumunuz: 40.9871, 29.0312 (±15 m) · 04:19, 3 dk önce');
  });
});
