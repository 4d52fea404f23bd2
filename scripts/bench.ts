import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** One measured quantity: repeated samples of the same operation, in milliseconds. */
export interface BenchResult {
  name: string;
  samplesMs: number[];
  /** What the median must stay under, in milliseconds, when there is a target. */
  budgetMs?: number;
  /** The name of the result of the same benchmark this one is compared with, when it has no budget. */
  baseline?: string;
  /** What the samples (budget included) are when they are not milliseconds: sizes in bytes, shares of time, counts. */
  unit?: 'bytes' | 'percent' | 'count';
}

/** A benchmark module in scripts/bench/ exports a default function yielding its results. */
export type Bench = () => Promise<BenchResult[]>;

function quantile(sorted: number[], p: number): number {
  const i = (sorted.length - 1) * p;
  const f = Math.floor(i);
  const next = sorted[Math.min(f + 1, sorted.length - 1)]!;
  return sorted[f]! + (next - sorted[f]!) * (i - f);
}

function fmt(ms: number, unit?: BenchResult['unit']): string {
  if (unit === 'bytes') return `${(ms / 1024).toFixed(1)} KB`;
  if (unit === 'percent') return `${ms.toFixed(1)} %`;
  if (unit === 'count') return ms.toFixed(Number.isInteger(ms) ? 0 : 1);
  if (ms < 0.001) return `${(ms * 1e6).toFixed(1)} ns`;
  if (ms < 1) return `${(ms * 1e3).toFixed(2)} µs`;
  return `${ms.toFixed(2)} ms`;
}

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');
const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort();
const only = process.argv[2];
let over = 0;
const table: string[] = [];
for (const file of files) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Bench };
  const results = await mod.default();
  const medians = new Map(results.map((r) => [r.name, quantile([...r.samplesMs].sort((a, b) => a - b), 0.5)]));
  for (const r of results) {
    const s = [...r.samplesMs].sort((a, b) => a - b);
    const median = quantile(s, 0.5);
    const verdict = r.budgetMs === undefined ? '' : median <= r.budgetMs ? `  ok (budget ${fmt(r.budgetMs, r.unit)})` : `  OVER BUDGET (${fmt(r.budgetMs, r.unit)})`;
    if (r.budgetMs !== undefined && median > r.budgetMs) over += 1;
    const spread = `${fmt(quantile(s, 0.1), r.unit)}–${fmt(quantile(s, 0.9), r.unit)}`;
    console.log(`${r.name}: median ${fmt(median, r.unit)}, p10–p90 ${spread}, n=${s.length}${verdict}`);
    const base = r.baseline === undefined ? undefined : medians.get(r.baseline);
    const ratio =
      r.budgetMs !== undefined
        ? `${(median / r.budgetMs).toFixed(2)} of budget ${fmt(r.budgetMs, r.unit)}${median > r.budgetMs ? ' **over**' : ''}`
        : base !== undefined
          ? `${(median / base).toFixed(2)} × ${r.baseline}`
          : '';
    table.push(`| ${file.replace(/\.ts$/, '')} | ${r.name.replace(/\|/g, '\\|')} | ${fmt(median, r.unit)} | ${spread} | ${s.length} | ${ratio.replace(/\|/g, '\\|')} |`);
  }
}
if (files.length === 0) console.log('no benchmarks yet');
// A run of every benchmark leaves its figures in bench/report.md, with the machine they were taken on.
if (!only && table.length > 0) {
  const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bench');
  mkdirSync(out, { recursive: true });
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
  writeFileSync(
    path.join(out, 'report.md'),
    [
      '# Benchmark report',
      '',
      `Taken by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}: ${machine}. Spread is p10–p90 of the samples; the ratio`,
      'is the median over its budget, or over the median of the baseline it names.',
      '',
      '| Benchmark | Measure | Median | Spread | n | Ratio |',
      '|---|---|---|---|---|---|',
      ...table,
      '',
    ].join('\n'),
  );
}
process.exitCode = over > 0 ? 1 : 0;
