import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** One measured quantity: repeated samples of the same operation, in milliseconds. */
export interface BenchResult {
  name: string;
  samplesMs: number[];
  /** What the median must stay under, in milliseconds, when there is a target. */
  budgetMs?: number;
}

/** A benchmark module in scripts/bench/ exports a default function yielding its results. */
export type Bench = () => Promise<BenchResult[]>;

function quantile(sorted: number[], p: number): number {
  const i = (sorted.length - 1) * p;
  const f = Math.floor(i);
  const next = sorted[Math.min(f + 1, sorted.length - 1)]!;
  return sorted[f]! + (next - sorted[f]!) * (i - f);
}

function fmt(ms: number): string {
  if (ms < 0.001) return `${(ms * 1e6).toFixed(1)} ns`;
  if (ms < 1) return `${(ms * 1e3).toFixed(2)} µs`;
  return `${ms.toFixed(2)} ms`;
}

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');
const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort();
const only = process.argv[2];
let over = 0;
for (const file of files) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Bench };
  for (const r of await mod.default()) {
    const s = [...r.samplesMs].sort((a, b) => a - b);
    const median = quantile(s, 0.5);
    const verdict = r.budgetMs === undefined ? '' : median <= r.budgetMs ? `  ok (budget ${fmt(r.budgetMs)})` : `  OVER BUDGET (${fmt(r.budgetMs)})`;
    if (r.budgetMs !== undefined && median > r.budgetMs) over += 1;
    console.log(
      `${r.name}: median ${fmt(median)}, p10–p90 ${fmt(quantile(s, 0.1))}–${fmt(quantile(s, 0.9))}, n=${s.length}${verdict}`,
    );
  }
}
if (files.length === 0) console.log('no benchmarks yet');
process.exitCode = over > 0 ? 1 : 0;
