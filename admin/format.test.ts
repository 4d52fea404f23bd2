import { describe, expect, it, vi } from 'vitest';
import { fmt, gecen, pilHtml } from './format.ts';

vi.stubEnv('TZ', 'Europe/Istanbul');

const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const ago = (ms: number): string => new Date(NOW - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('gecen', () => {
  it.each([
    [null, '–'],
    ['bozuk', '–'],
    [ago(30 * S), 'şimdi'],
    [ago(-5 * M), 'şimdi'],
    [ago(1 * M), '1 dk önce'],
    [ago(2 * M + 30 * S), '3 dk önce'],
    [ago(59 * M + 40 * S), '60 dk önce'],
    [ago(60 * M), '1 sa önce'],
    [ago(90 * M), '2 sa önce'],
    [ago(23 * H + 40 * M), '24 sa önce'],
    [ago(24 * H), '1 gün önce'],
    [ago(36 * H), '2 gün önce'],
    [ago(48 * H), '2 gün önce'],
  ])('gives %s as %s', (iso, text) => {
    expect(gecen(iso, NOW)).toBe(text);
  });
});

describe('fmt', () => {
  it('writes the local date and time with two digits each, and "–" for a missing time', () => {
    expect(fmt('2025-03-01T06:05:00.000Z')).toBe('01.03.25 09:05');
    expect(fmt('2025-12-31T21:30:00.000Z')).toBe('01.01.26 00:30');
    expect(fmt(null)).toBe('–');
    expect(fmt(undefined)).toBe('–');
  });
});

describe('pilHtml', () => {
  it.each([
    [15, false, '<b class="pil red">15%</b>'],
    [16, false, '<b class="pil amber">16%</b>'],
    [35, false, '<b class="pil amber">35%</b>'],
    [36, true, '<b class="pil green">36%</b><span class="dim"> ⚡</span>'],
    [0, true, '<b class="pil red">0%</b><span class="dim"> ⚡</span>'],
    [null, true, '<span class="dim">–</span>'],
    ['<img>', false, '<span class="dim">–</span>'],
  ])('gives level %s, charging %s as %s', (level, charging, text) => {
    expect(pilHtml(level, charging).text).toBe(text);
  });
});
