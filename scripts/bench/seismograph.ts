import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { launchBrowser } from '../../test/browser.ts';
import type { BenchResult } from '../bench.ts';

// The seismograph's hot paths in headless Chromium, on the same detector module the page bundles:
// - one motion sample through the detector (levels, history, trigger test), timed over batches of
//   100 000 synthetic samples, 1 000 000 in all;
// - one waveform drawing of a full 600-point history on a 600 × 70 px surface at pixel ratio 2, made as
//   the page makes it (scale, clear, centre line, trace) and then forced through the software rasteriser
//   by reading one pixel back, so that the time includes the painting and not only the recording.

const DETECTOR = fileURLToPath(new URL('../../seismograph/detector.ts', import.meta.url));
const BATCH = 100_000;
const BATCHES = 10;
const DRAWINGS = 30;

interface DetectorModule {
  createDetector(): unknown;
  processSample(shk: unknown, sample: unknown, now: number): string;
  drawWave(ctx: CanvasRenderingContext2D, w: number, h: number, shk: unknown): void;
}

declare global {
  interface Window {
    Detector?: DetectorModule;
  }
}

async function bundle(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: DETECTOR, formats: ['iife'], name: 'Detector', fileName: 'detector' } },
  })) as Rolldown.RolldownOutput[];
  const chunk = out[0]!.output.find((o) => o.type === 'chunk');
  if (!chunk) throw new Error('detector bundle has no code');
  return chunk.code;
}

/** Per-sample cost of the trigger detector and the cost of one waveform drawing. */
export default async function seismograph(): Promise<BenchResult[]> {
  const code = await bundle();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.addScriptTag({ content: code });

    const perSample = await page.evaluate(
      ({ batch, batches }) => {
        const D = window.Detector!;
        const shk = D.createDetector();
        // A still phone with sensor noise and a jolt now and then, prepared up front so the loop measures only the detector.
        const samples = Array.from({ length: 1024 }, (_, i) => ({
          accelerationIncludingGravity: { x: Math.sin(i) * 0.05 + (i % 200 === 0 ? 6 : 0), y: Math.cos(i * 0.7) * 0.05, z: 9.81 },
        }));
        let now = 1_700_000_000_000;
        for (let i = 0; i < batch; i++) D.processSample(shk, samples[i & 1023], (now += 16));
        const times: number[] = [];
        for (let b = 0; b < batches; b++) {
          const t0 = performance.now();
          for (let i = 0; i < batch; i++) D.processSample(shk, samples[i & 1023], (now += 16));
          times.push((performance.now() - t0) / batch);
        }
        return times;
      },
      { batch: BATCH, batches: BATCHES },
    );

    const perDrawing = await page.evaluate((drawings) => {
      const D = window.Detector!;
      const shk = D.createDetector();
      let now = 1_700_000_000_000;
      for (let i = 0; i < 600; i++) D.processSample(shk, { accelerationIncludingGravity: { x: Math.sin(i / 9) * 3, y: 0, z: 9.81 } }, (now += 16));
      const canvas = document.createElement('canvas');
      canvas.style.width = '600px';
      canvas.style.height = '70px';
      document.body.append(canvas);
      const dpr = Math.min(2, window.devicePixelRatio || 1);
      canvas.width = 600 * dpr;
      canvas.height = 70 * dpr;
      const ctx = canvas.getContext('2d')!;
      const times: number[] = [];
      // Timed ten at a time, as the page's clock is coarse; the first round warms the canvas up. No helper
      // function here: the page gets this code as it stands.
      for (let round = -1; round < drawings; round++) {
        const t0 = performance.now();
        for (let i = 0; i < 10; i++) {
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          ctx.clearRect(0, 0, 600, 70);
          D.drawWave(ctx, 600, 70, shk);
          ctx.getImageData(0, 0, 1, 1);
        }
        if (round >= 0) times.push((performance.now() - t0) / 10);
      }
      return times;
    }, DRAWINGS);

    await context.close();
    return [
      { name: 'seismograph: one motion sample through the detector', samplesMs: perSample, budgetMs: 0.001 },
      { name: 'seismograph: one waveform drawing (600 points, 600×70 px at ratio 2, painted)', samplesMs: perDrawing },
    ];
  } finally {
    await browser.close();
  }
}
