import { describe, expect, it } from 'vitest';
import { fieldMs, historyQuery, liveQuery, localMinute, minMagOf, presetRange } from './query.ts';

// The keys in the order the query record holds them, as the page's request builder sends them.
const address = (q: ReturnType<typeof liveQuery>) =>
  `/api/events?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()}`;

describe('liveQuery', () => {
  it.each([
    ['all', 0, '/api/events?hours=24'],
    ['', 0, '/api/events?hours=24'],
    ['marmara', 0, '/api/events?hours=24&region=marmara'],
    ['all', 3, '/api/events?hours=24&minMag=3'],
    ['ege', 2, '/api/events?hours=24&region=ege&minMag=2'],
  ])('region %j and M%d ask for %s', (regId, minMag, expected) => {
    expect(address(liveQuery(regId, minMag))).toBe(expected);
  });
});

describe('historyQuery', () => {
  const t0 = Date.UTC(2023, 1, 6, 1, 17);
  const t1 = Date.UTC(2023, 1, 7, 1, 17);
  it('always sends minMag, 0 for all magnitudes, and the region last', () => {
    expect(address(historyQuery(t0, t1, 0, 'all'))).toBe(
      '/api/events?start=2023-02-06T01%3A17%3A00.000Z&end=2023-02-07T01%3A17%3A00.000Z&minMag=0',
    );
    expect(address(historyQuery(t0, t1, 4, 'dogu'))).toBe(
      '/api/events?start=2023-02-06T01%3A17%3A00.000Z&end=2023-02-07T01%3A17%3A00.000Z&minMag=4&region=dogu',
    );
  });
});

describe('date-time field values', () => {
  it('writes local time to the minute and reads it back', () => {
    const ms = new Date(2024, 2, 5, 4, 7, 59).getTime();
    expect(localMinute(ms)).toBe('2024-03-05T04:07');
    expect(fieldMs('2024-03-05T04:07')).toBe(new Date(2024, 2, 5, 4, 7).getTime());
  });

  it('presets exactly thirty days back', () => {
    const now = new Date(2024, 2, 31, 23, 30).getTime();
    const { start, end } = presetRange(now);
    expect(end).toBe('2024-03-31T23:30');
    expect(start).toBe(localMinute(now - 30 * 86_400_000));
  });

  it.each([[''], ['2024-03-05'], ['morgen']])('finds no moment in %j', (v) => {
    expect(fieldMs(v)).toBeNaN();
  });

  it.each([['', 0], ['0', 0], ['2', 2], ['x', 0]])('reads the magnitude selector %j as %d', (v, n) => {
    expect(minMagOf(v)).toBe(n);
  });
});
