import { describe, expect, it, vi } from 'vitest';
import type { Ctx2D } from '../core/surface.ts';
import { timeTicks } from './time-axis.ts';
import { drawTimeChart } from './time-chart.ts';

vi.stubEnv('TZ', 'Europe/Istanbul');

const HOUR = 3_600_000;
const at = (iso: string): number => Date.parse(iso);

/** A 2D context that keeps the texts drawn on it, with a text width of 6 px per character. */
function recorder(): { ctx: Ctx2D; texts: Array<{ text: string; x: number; y: number }> } {
  const texts: Array<{ text: string; x: number; y: number }> = [];
  const ctx = new Proxy(
    {},
    {
      get: (_, key) => {
        if (key === 'fillText') return (text: string, x: number, y: number) => texts.push({ text, x, y });
        if (key === 'measureText') return (text: string) => ({ width: text.length * 6 });
        return () => undefined;
      },
      set: () => true,
    },
  );
  return { ctx: ctx as Ctx2D, texts };
}

describe('the time labels', () => {
  it.each<[string, string, string, number, string[]]>([
    ['96 hours on a phone: midnights', '2025-03-01T10:20:00+03:00', '2025-03-05T10:20:00+03:00', 303, ['02.03', '03.03', '04.03', '05.03']],
    [
      '96 hours on a desktop: noons between the midnights',
      '2025-03-01T10:20:00+03:00',
      '2025-03-05T10:20:00+03:00',
      745,
      ['12:00', '02.03', '12:00', '03.03', '12:00', '04.03', '12:00', '05.03'],
    ],
    ['two hours: whole hours', '2025-03-01T13:10:00+03:00', '2025-03-01T15:10:00+03:00', 745, ['14:00', '15:00']],
    ['30 days: weeks', '2025-02-01T00:00:00+03:00', '2025-03-03T00:00:00+03:00', 745, ['06.02', '13.02', '20.02', '27.02']],
    ['two years: quarters', '2022-01-10T00:00:00+03:00', '2024-01-10T00:00:00+03:00', 745, ['04.2022', '07.2022', '10.2022', '01.2023', '04.2023', '07.2023', '10.2023', '01.2024']],
    ['a century of archive: decades', '1915-01-01T00:00:00+02:00', '2023-12-31T00:00:00+03:00', 745, ['1920', '1940', '1960', '1980', '2000', '2020']],
  ])('%s', (_, from, to, width, expected) => {
    const t0 = at(from);
    const t1 = at(to);
    const ticks = timeTicks(t0, t1, width);
    expect(ticks.map((k) => k.text)).toEqual(expected);
    // Room for a label twice as wide as the widest ("03.2024") between the next ones.
    for (let i = 1; i < ticks.length; i++) expect(((ticks[i]!.t - ticks[i - 1]!.t) / (t1 - t0)) * width).toBeGreaterThanOrEqual(70);
    expect(ticks.every((k) => k.t >= t0 && k.t <= t1)).toBe(true);
  });

  it('gives no labels to a window of no length or a plot too narrow for one', () => {
    expect(timeTicks(1000, 1000, 745)).toEqual([]);
    expect(timeTicks(1000, 2000, 40)).toEqual([]);
  });

  it('are drawn under the axis, centred on their times, none crowding the next nor cut by an edge', () => {
    const { ctx, texts } = recorder();
    const t1 = at('2025-03-05T10:20:00+03:00');
    drawTimeChart({ ctx, w: 358, h: 180 }, { time: new Float64Array(), mag: new Float64Array(), depth: new Float64Array() }, { t0: t1 - 96 * HOUR, t1 });
    const labels = texts.filter((t) => !t.text.startsWith('M'));
    expect(labels.map((t) => t.text)).toEqual(['02.03', '03.03', '04.03', '05.03']);
    for (const t of labels) {
      expect(t.y).toBeGreaterThan(180 - 28);
      expect(t.x - t.text.length * 3).toBeGreaterThanOrEqual(0);
      expect(t.x + t.text.length * 3).toBeLessThanOrEqual(358);
    }
  });
});
