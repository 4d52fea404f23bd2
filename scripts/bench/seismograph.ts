import { launchBrowser } from '../../test/browser.ts';
import type { BenchResult } from '../bench.ts';
import { bundleModules, moduleFile } from '../page-modules.ts';

// The seismograph's hot paths in headless Chromium, on the page's own modules as the page bundles them:
// - one motion sample through the page's handler `onMotion` (levels, history, trigger test, redraw
//   request), timed over batches of 100 000 synthetic samples, 1 000 000 in all. No frame runs inside a
//   batch, so all but the first sample find a redraw already waiting, as between two frames in the page;
// - one waveform drawing `shakeDraw` of a full 600-point history on the card's canvas (600 × 70 px at
//   pixel ratio 2): sizing, clearing, centre line and trace, then forced through the software
//   rasteriser by reading one pixel back, so that the time includes the painting and not only the recording.

const BATCH = 100_000;
const BATCHES = 10;
const DRAWINGS = 30;

// The card's two elements the handler and the drawing use, with the page's design height.
const CARD = '<div id="shkInfo"></div><canvas id="shkWave" height="70" style="display:block;width:600px"></canvas>';

interface BenchModule {
  onMotion(ev: unknown): void;
  shakeDraw(): void;
  shk: { hist: { length: number } };
}

declare global {
  interface Window {
    Seismograph?: BenchModule;
  }
}

/** Per-sample cost of the page's motion handler and the cost of one waveform drawing. */
export default async function seismograph(): Promise<BenchResult[]> {
  const { code } = await bundleModules('Seismograph', {
    onMotion: moduleFile('seismograph/motion.ts'),
    shakeDraw: moduleFile('seismograph/wave.ts'),
    shk: moduleFile('seismograph/record.ts'),
  });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.setContent(CARD);
    await page.addScriptTag({ content: code });

    const perSample = await page.evaluate(
      ({ batch, batches }) => {
        const S = window.Seismograph!;
        // A still phone with sensor noise and a jolt now and then, prepared up front so the loop measures only the handler.
        const samples = Array.from({ length: 1024 }, (_, i) => ({
          accelerationIncludingGravity: { x: Math.sin(i) * 0.05 + (i % 200 === 0 ? 6 : 0), y: Math.cos(i * 0.7) * 0.05, z: 9.81 },
        }));
        for (let i = 0; i < batch; i++) S.onMotion(samples[i & 1023]);
        const times: number[] = [];
        for (let b = 0; b < batches; b++) {
          const t0 = performance.now();
          for (let i = 0; i < batch; i++) S.onMotion(samples[i & 1023]);
          times.push((performance.now() - t0) / batch);
        }
        return times;
      },
      { batch: BATCH, batches: BATCHES },
    );

    const perDrawing = await page.evaluate((drawings) => {
      const S = window.Seismograph!;
      for (let i = 0; i < 600; i++) S.onMotion({ accelerationIncludingGravity: { x: Math.sin(i / 9) * 3, y: 0, z: 9.81 } });
      if (S.shk.hist.length !== 600) throw new Error(`history holds ${S.shk.hist.length} values, not 600`);
      const canvas = document.getElementById('shkWave') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const times: number[] = [];
      // Timed ten at a time, as the page's clock is coarse; the first round warms the canvas up. No helper
      // function here: the page gets this code as it stands.
      for (let round = -1; round < drawings; round++) {
        const t0 = performance.now();
        for (let i = 0; i < 10; i++) {
          S.shakeDraw();
          ctx.getImageData(0, 0, 1, 1);
        }
        if (round >= 0) times.push((performance.now() - t0) / 10);
      }
      if (canvas.width !== 1200 || canvas.height !== 140) throw new Error(`canvas buffer is ${canvas.width} × ${canvas.height}`);
      return times;
    }, DRAWINGS);

    await context.close();
    return [
      { name: 'seismograph: one motion sample through onMotion', samplesMs: perSample, budgetMs: 0.001 },
      { name: 'seismograph: one waveform drawing shakeDraw (600 points, 600×70 px at ratio 2, painted)', samplesMs: perDrawing },
    ];
  } finally {
    await browser.close();
  }
}
