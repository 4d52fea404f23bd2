/*
 * Turns a set of events and its statistics into Turkish sentences for a reader. `commentLines`
 * fixes the order: count, largest event, rate, pulse gap, depth band, cluster, b-value,
 * disclaimer. The helpers for rate, cluster and b-value return undefined when the data are too
 * thin to support a statement, and their line is then left out. Events must be sorted by time and
 * already cut to the window and area, and the statistics must come from the same events.
 */
import { PULSE_MAG, RATE_HOURS, round, type AnalysisScope, type QuakePoint, type Statistics } from './analysis.ts';
import { bValue, densestCluster, MIN_B_EVENTS } from './seismicity.ts';

// A place name inside a comment line goes between first-strong and pop isolates, so a direction override
// inside it cannot turn the rest of the line around.
function isolated(place: string): string {
  return `\u2068${place}\u2069`;
}

/** The last comment line, always present. */
export const DISCLAIMER = 'Bu yorumlar geçmiş verilerin istatistiksel özetidir; deprem tahmini değildir.';

const HOUR_MS = 3_600_000;
const MIN_CLUSTER = 5;
// A rate this many times the background (or this fraction of it) is called unusual.
const HIGH_RATIO = 2;
const LOW_RATIO = 1 / 3;

/**
 * Magnitudes keep their decimal (M3.0), whereas `num` and `km1` drop trailing zeros, so a rate of
 * 2.00 prints as 2.
 */
const mag = (m: number) => `M${m.toFixed(1)}`;
const num = (x: number) => String(round(x));
const km1 = (x: number) => String(round(x, 1));

/** "12 dakika", "5 saat", "3 gün": how long ago, in words. */
export function ago(ms: number): string {
  // An event time slightly ahead of "now" would give a negative age; it reads as 0 minutes.
  const minutes = Math.max(0, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes} dakika`;
  const hours = Math.round(minutes / 60);
  // Hours come from the rounded minutes, so 90 minutes read as 2 hours; days take over from 48
  // hours.
  return hours < 48 ? `${hours} saat` : `${Math.round(hours / 24)} gün`;
}

function rateLine(events: readonly QuakePoint[], scope: AnalysisScope): string | undefined {
  const before = scope.hours - RATE_HOURS;
  // The background needs at least as many hours as the recent part, so windows under 12 hours get
  // no rate line.
  if (before < RATE_HOURS || events.length < 3) return undefined;
  const from = scope.nowMs - RATE_HOURS * HOUR_MS;
  const recent = events.filter((e) => e.timeMs >= from).length;
  const rate = recent / RATE_HOURS;
  // Whatever is not recent counts as background, which holds only because the events are already
  // cut to the window.
  const background = (events.length - recent) / before;
  // A zero background would make the ratio infinite or NaN, so this case is worded without one.
  if (background === 0) {
    return recent >= 4
      ? `Son ${RATE_HOURS} saatte ${recent} olay oldu; önceki ${num(before)} saatte hiç olay yoktu: etkinlik olağanın üzerinde.`
      : undefined;
  }
  const ratio = rate / background;
  const compare = `Son ${RATE_HOURS} saatteki olay hızı (saatte ${num(rate)}) önceki ${num(before)} saatin ortalamasının (saatte ${num(background)})`;
  // The minimum of four keeps one or two events over a sparse background from being called
  // unusual: 1 in six hours against 3 in 90 is already a ratio of 5.
  if (recent >= 4 && ratio >= HIGH_RATIO) return `${compare} ${num(ratio)} katı: etkinlik olağanın üzerinde.`;
  // Quiet means something only where at least three events were to be expected in six hours, that
  // is from a background of 0.5 an hour.
  if (background * RATE_HOURS >= 3 && ratio <= LOW_RATIO) return `${compare} altında: etkinlik sakinleşmiş görünüyor.`;
  return `Son ${RATE_HOURS} saatteki olay hızı saatte ${num(rate)}; önceki ${num(before)} saatin ortalaması saatte ${num(background)}.`;
}

function clusterLine(events: readonly QuakePoint[]): string | undefined {
  const { members, km } = densestCluster(events);
  if (members.length < MIN_CLUSTER) return undefined;
  const lo = members.reduce((m, e) => Math.min(m, e.mag), Infinity);
  // The strict comparison keeps the first of equally large events, and its place names the
  // cluster.
  const largest = members.reduce((a, e) => (e.mag > a.mag ? e : a));
  const hi = largest.mag;
  const first = members.reduce((t, e) => Math.min(t, e.timeMs), Infinity);
  const last = members.reduce((t, e) => Math.max(t, e.timeMs), -Infinity);
  const span = num((last - first) / HOUR_MS);
  // Only a spread of one magnitude unit or less is worded as a cluster of similar size.
  return hi - lo <= 1
    ? `Benzer büyüklükte ${members.length} olay (${mag(lo)}–${mag(hi)}) ${isolated(largest.place)} çevresinde ${km} km içinde ${span} saatte toplanmış: bir deprem kümesi.`
    : `${members.length} olay ${isolated(largest.place)} çevresinde ${km} km içinde ${span} saatte toplanmış (${mag(lo)}–${mag(hi)}).`;
}

function bValueLine(events: readonly QuakePoint[]): string | undefined {
  const est = bValue(events.map((e) => e.mag));
  if (!est) return undefined;
  const text = `Gutenberg–Richter b-değeri ${est.b.toFixed(2)} ± ${est.sigma.toFixed(2)} (Aki yöntemi, M${est.mc.toFixed(1)} ve üzeri ${est.n} olay)`;
  // The bounds themselves, 0.8 and 1.2, still count as typical.
  if (est.b < 0.8) return `${text}: tipik değerin (≈1) altında; büyük olayların payı görece yüksek.`;
  if (est.b > 1.2) return `${text}: tipik değerin (≈1) üzerinde; küçük olaylar baskın.`;
  return `${text}: tipik değer (≈1) çevresinde.`;
}

/** Turkish comment lines made from the events (sorted by time) and their statistics, ending with the disclaimer. */
export function commentLines(events: readonly QuakePoint[], stats: Statistics, scope: AnalysisScope): string[] {
  const window = `Son ${num(scope.hours)} saatte ${scope.area}`;
  // Has to come before the `reduce` below, which throws on an empty array without a start value.
  if (events.length === 0) return [`${window} kayıtlı olay yok.`, DISCLAIMER];
  const largest = events.reduce((a, e) => (e.mag > a.mag ? e : a));
  const lines = [
    `${window} ${events.length} olay kaydedildi.`,
    `En büyük olay ${mag(largest.mag)}: ${isolated(largest.place)}, ${ago(scope.nowMs - largest.timeMs)} önce (${km1(largest.depthKm)} km derinlikte).`,
  ];
  const rate = rateLine(events, scope);
  if (rate) lines.push(rate);
  if (stats.lastPulseGapHours !== null) {
    // The last match is the latest one because of the time order. It exists because a pulse gap
    // that is not null implies two such events.
    const last = events.filter((e) => e.mag >= PULSE_MAG).at(-1)!;
    lines.push(
      `M${PULSE_MAG} ve üzeri son iki olay arasında ${num(stats.lastPulseGapHours)} saat var; sonuncusu ${ago(scope.nowMs - last.timeMs)} önce.`,
    );
  }
  if (events.length >= 4) lines.push(`Olayların yarısı ${km1(stats.depthP25)}–${km1(stats.depthP75)} km derinlikte (P25–P75).`);
  const cluster = clusterLine(events);
  if (cluster) lines.push(cluster);
  const b = bValueLine(events);
  if (b) lines.push(b);
  else if (events.length >= 10) lines.push(`b-değeri için tamamlanma büyüklüğünün üzerinde en az ${MIN_B_EVENTS} olay gerekir.`);
  lines.push(DISCLAIMER);
  return lines;
}
