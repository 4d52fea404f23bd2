import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DESKTOP, launchBrowser } from '../../test/browser.ts';
import { signedInStorage } from '../../test/catalogue-helpers.ts';
import { startServer, type TestServer } from '../../test/server.ts';
import type { BenchResult } from '../bench.ts';
import { seedFirstView } from '../bench-fixtures.ts';
import { busyMs, busyStretches, frameStretches, mainThread, startTrace, taskStart } from '../bench-trace.ts';

// What stream messages cost the main thread of the built main page (run `npm run build` first) with a
// thousand events of the live window on the map, beside two plain pages that do the same job in the same
// run: Leaflet's own circle markers for the same thousand events, on its default SVG renderer and on its
// canvas, and an 80-row list beside the map, each message adding one marker and one row
// (`plain-page.html`). Each page has a real server of its own with the same events, and messages reach it
// through the server's ingest path and its event stream. From Chromium's trace of each page's main thread:
// - a single message: every task and frame in the 2.5 s after its arrival (the row, the markers, the
//   tint, timers), beside the same stretch without a message, and the longest stretch of work among them;
// - a swarm of 10 messages a second for 10 s: the share of time the main thread is busy until 2.5 s after
//   the last, its longest stretch of work, what each frame cost with the work right before it, and how
//   many frames the screen drew.
// A stretch of work is a run of tasks without a break of 1 ms: while it runs the screen cannot change, so
// work split over tasks that follow one another counts whole, and the frame a stretch ends in is late by it.
// Both at full speed and with the CPU slowed four times, as on a weak phone. The pages take turns
// message by message, so that the machine's drift touches all three alike.

const EVENTS = 1000;
const RATES = [1, 4] as const;
const WINDOW_MS = 2500;
// Each message's window is over before the next page's message comes.
const SPACING_MS = 2700;
const WARMUP = 2;
const RUNS = 20;
const SWARM_MESSAGES = 100;
const SWARM_EVERY_MS = 100;
const SWARM_ROUNDS = 2;
// The longest stretch of work a swarm may have: one display refresh at full speed, three on the slow CPU.
const SWARM_FRAME_MS: Record<(typeof RATES)[number], number> = { 1: 16.7, 4: 50 };

interface Subject {
  name: string;
  label: string;
  server: TestServer;
  page: Page;
  cdp: CDPSession;
}

// Runs in every page before its code: marks on the trace each stream message the page receives.
function markMessages(label: string): void {
  const Original = window.EventSource;
  window.EventSource = class extends Original {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener('message', () => console.timeStamp(label));
    }
  };
}

function plainPage(): string {
  const require = createRequire(import.meta.url);
  const here = path.dirname(fileURLToPath(import.meta.url));
  return readFileSync(path.join(here, 'plain-page.html'), 'utf8')
    .replace('/*LEAFLET_CSS*/', () => readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8'))
    .replace('/*LEAFLET_JS*/', () => readFileSync(require.resolve('leaflet/dist/leaflet.js'), 'utf8'));
}

// A plain context: request interception would count as the pages' work.
async function open(browser: Browser, label: string, storage: Record<string, string>): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
  await context.addInitScript(markMessages, label);
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  const page = await context.newPage();
  return { page, cdp: await context.newCDPSession(page) };
}

async function openApp(browser: Browser, server: TestServer): Promise<Subject> {
  const label = 'bench-app';
  const { page, cdp } = await open(browser, label, await signedInStorage(server, 'bench@example.org'));
  await page.goto(server.url);
  await page.waitForFunction(() => document.querySelectorAll('#list li').length === 80 && document.querySelector('#map canvas') !== null, null, {
    timeout: 30_000,
  });
  return { name: 'the app', label, server, page, cdp };
}

async function openPlain(browser: Browser, server: TestServer, canvas: boolean): Promise<Subject> {
  const label = canvas ? 'bench-canvas' : 'bench-svg';
  const { page, cdp } = await open(browser, label, {});
  // Served at the server's origin, so that its stream and its list come from there; no route stays.
  const at = `${server.url}/plain-page.html${canvas ? '?canvas' : ''}`;
  const html = plainPage();
  await page.route(at, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(at);
  await page.waitForSelector('body[data-ready="1"]', { timeout: 30_000 });
  await page.unrouteAll();
  const name = canvas ? 'plain canvas page (Leaflet canvas, 80-row list)' : "plain SVG page (Leaflet's default SVG, 80-row list)";
  return { name, label, server, page, cdp };
}

let seq = 0;
function message(subject: Subject): void {
  seq += 1;
  void subject.server.pushQuake({ Lat: 40.3 + (seq % 20) / 20, Lon: 27.8 + (seq % 30) / 12, Mag: 1 + (seq % 30) / 10, Place: `BENCH-NEW-${seq}` });
}

interface Single {
  whole: number[];
  idle: number[];
  longest: number[];
}

async function singles(browser: Browser, subjects: Subject[]): Promise<Map<Subject, Single>> {
  const cdp = await browser.newBrowserCDPSession();
  const stop = await startTrace(cdp);
  for (let i = 0; i < WARMUP + RUNS; i++) {
    for (const s of subjects) {
      message(s);
      await new Promise((done) => setTimeout(done, SPACING_MS));
    }
  }
  const events = await stop();
  await cdp.detach();
  const out = new Map<Subject, Single>();
  for (const s of subjects) {
    const thread = mainThread(events, s.label);
    if (thread.marks.length !== WARMUP + RUNS) throw new Error(`${s.name} received ${thread.marks.length} of ${WARMUP + RUNS} messages`);
    const got: Single = { whole: [], idle: [], longest: [] };
    for (const mark of thread.marks.slice(WARMUP)) {
      const t0 = taskStart(thread, mark);
      got.whole.push(busyMs(thread, t0, t0 + WINDOW_MS));
      // The page's own quiet stretch before this message, after the one before it has long settled.
      got.idle.push(busyMs(thread, t0 - SPACING_MS, t0 - SPACING_MS + WINDOW_MS));
      got.longest.push(Math.max(0, ...busyStretches(thread, t0, t0 + WINDOW_MS)));
    }
    out.set(s, got);
  }
  return out;
}

interface Swarm {
  busy: number[];
  // The longest stretch of work of each round.
  longest: number[];
  frames: number[];
  drawn: number[];
}

async function swarm(browser: Browser, subject: Subject, into: Swarm): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  const stop = await startTrace(cdp);
  await new Promise((done) => setTimeout(done, 500));
  const t0 = performance.now();
  for (let i = 0; i < SWARM_MESSAGES; i++) {
    await new Promise((done) => setTimeout(done, t0 + i * SWARM_EVERY_MS - performance.now()));
    message(subject);
  }
  await new Promise((done) => setTimeout(done, WINDOW_MS + 200));
  const thread = mainThread(await stop(), subject.label);
  await cdp.detach();
  if (thread.marks.length !== SWARM_MESSAGES) throw new Error(`${subject.name} received ${thread.marks.length} of ${SWARM_MESSAGES} messages`);
  const from = taskStart(thread, thread.marks[0]!);
  const to = thread.marks.at(-1)! + WINDOW_MS;
  into.busy.push((busyMs(thread, from, to) / (to - from)) * 100);
  into.longest.push(Math.max(0, ...busyStretches(thread, from, to)));
  into.frames.push(...frameStretches(thread, from, to));
  into.drawn.push(thread.drawn.filter((t) => t >= from && t < to).length);
}

/** What stream messages cost the app's main thread, one at a time and as a swarm, beside two plain pages. */
export default async function render(): Promise<BenchResult[]> {
  const now = Date.now();
  // Tiles from a closed local port: nothing leaves the machine and no tile answer lands during a measurement.
  const env = { TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' };
  const servers = await Promise.all([startServer(env), startServer(env), startServer(env)]);
  const browser = await launchBrowser();
  try {
    for (const server of servers) await seedFirstView(server, EVENTS, now);
    const app = await openApp(browser, servers[0]!);
    const canvas = await openPlain(browser, servers[1]!, true);
    const svg = await openPlain(browser, servers[2]!, false);
    const subjects = [app, canvas, svg];
    const results: BenchResult[] = [];
    for (const rate of RATES) {
      for (const s of subjects) await s.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const cpu = `CPU ×${rate}`;
      const one = await singles(browser, subjects);
      const single = (s: Subject) => one.get(s)!;
      const wholeName = (s: Subject) => `stream message, ${cpu}: all main-thread work in the ${WINDOW_MS / 1000} s after it, ${s.name}`;
      const longestName = (s: Subject) => `stream message, ${cpu}: the longest stretch of main-thread work it causes (its frame and the work right before it), ${s.name}`;
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      results.push(
        {
          name: `${wholeName(app)} (budget: the plain canvas page's in this run)`,
          samplesMs: single(app).whole,
          budgetMs: median(single(canvas).whole),
        },
        { name: wholeName(canvas), samplesMs: single(canvas).whole },
        { name: wholeName(svg), samplesMs: single(svg).whole, baseline: wholeName(canvas) },
        { name: `stream message, ${cpu}: for comparison, the app's main-thread work over ${WINDOW_MS / 1000} s without a message`, samplesMs: single(app).idle },
        { name: longestName(app), samplesMs: single(app).longest, baseline: longestName(canvas) },
        { name: longestName(canvas), samplesMs: single(canvas).longest },
      );
      const swarms = new Map<Subject, Swarm>(subjects.map((s) => [s, { busy: [], longest: [], frames: [], drawn: [] }]));
      for (let r = 0; r < SWARM_ROUNDS; r++) for (const s of subjects) await swarm(browser, s, swarms.get(s)!);
      const of = (s: Subject) => swarms.get(s)!;
      const swarmName = `swarm of ${1000 / SWARM_EVERY_MS} messages a second for ${(SWARM_MESSAGES * SWARM_EVERY_MS) / 1000} s, ${cpu}`;
      const busyName = (s: Subject) => `${swarmName}: main thread busy until ${WINDOW_MS / 1000} s after the last, ${s.name}`;
      const frameName = (s: Subject) => `${swarmName}: every frame's main-thread work with the work right before it, ${s.name}`;
      const swarmLongest = (s: Subject) => `${swarmName}: the longest stretch of main-thread work, ${s.name}`;
      const drawnName = (s: Subject) => `${swarmName}: frames drawn, ${s.name}`;
      results.push(
        { name: `${busyName(app)} (budget: the plain canvas page's in this run)`, samplesMs: of(app).busy, budgetMs: median(of(canvas).busy), unit: 'percent' },
        { name: busyName(canvas), samplesMs: of(canvas).busy, unit: 'percent' },
        { name: busyName(svg), samplesMs: of(svg).busy, unit: 'percent' },
        // The longest, not a median: one frame of a swarm late by more is one the user saw stutter.
        { name: swarmLongest(app), samplesMs: [Math.max(...of(app).longest)], budgetMs: SWARM_FRAME_MS[rate] },
        { name: swarmLongest(canvas), samplesMs: [Math.max(...of(canvas).longest)] },
        { name: swarmLongest(svg), samplesMs: [Math.max(...of(svg).longest)] },
        { name: frameName(app), samplesMs: of(app).frames },
        { name: frameName(canvas), samplesMs: of(canvas).frames },
        { name: frameName(svg), samplesMs: of(svg).frames },
        { name: drawnName(app), samplesMs: of(app).drawn, unit: 'count', baseline: drawnName(canvas) },
        { name: drawnName(canvas), samplesMs: of(canvas).drawn, unit: 'count' },
        { name: drawnName(svg), samplesMs: of(svg).drawn, unit: 'count' },
      );
    }
    return results;
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
}
