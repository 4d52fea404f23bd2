import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeCall, FakeAnswer } from './bridge.ts';
import { DESKTOP, PHONE, launchBrowser, openPage, type OpenedPage, type PageOptions } from './browser.ts';
import { installMeshRecorder } from './mesh-recorder.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';
import type { Session } from '../core/records.ts';

// The neighbour list with what a scripted `Mesh` plugin hears, hostile neighbours included, and the
// automatic start when the real back end stops answering.

const READY: Record<string, FakeAnswer> = {
  durum: { result: { supported: true, bluetoothOpen: true } },
  basla: { result: { running: true } },
  komsular: { result: { liste: [] } },
};
const RGB = { ok: 'rgb(63, 174, 122)', warn: 'rgb(224, 72, 62)', dim: 'rgb(138, 152, 164)', amber: 'rgb(224, 163, 62)', brand: 'rgb(227, 6, 19)' };
const AUTO = 'Bağlantı kesildi — afet iletişim ağı otomatik açılıyor…';
const EMPTY_HINT =
  'Henüz kimse duyulmadı. Ağ açıkken çevredeki cihazlar birkaç saniye içinde listelenir.\n\nArama yaparken telefonu yavaşça gezdirin: birini duyduğunuzda yaklaşıyorsunuz / uzaklaşıyorsunuz göstergesi yön bulmanıza yardım eder.';

const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">';
const LONG = 'Ş'.repeat(10_000);
const CONTROL = 'a\u0000b\u0007c\u001bd';
const RTL = '\u202Egnp.exe';
const NEIGHBOURS = [
  { id: 'fine', durum: 0, ad: 'Mehmet', not: '', rssi: -50, saniyeOnce: 1, pil: 80 },
  { id: 'bogus', durum: 9, ad: '', rssi: -40, saniyeOnce: 1 },
  { id: 'acil', durum: 2, ad: HOSTILE_NAME, not: '<b>2. kat</b>', rssi: -70, saniyeOnce: 100, pil: 0 },
  { id: 'long', durum: 1, ad: LONG, not: LONG, rssi: -80, saniyeOnce: 5, pil: '<i>99</i>' },
  { id: 'ctrl', durum: 1, ad: CONTROL, rssi: -60, saniyeOnce: 5 },
  { id: 'rtl', durum: 1, ad: RTL, not: '\u202Bنص', rssi: -90, saniyeOnce: 150 },
];

interface Row {
  badge: string;
  badgeColor: string;
  name: string;
  line: string;
  age: string;
  opacity: string;
}

const rows = (page: Page): Promise<Row[]> =>
  page.$$eval('#meshListe .mesh-nb', (els) =>
    els.map((el) => ({
      badge: el.querySelector('.mesh-badge')!.textContent!,
      badgeColor: getComputedStyle(el.querySelector('.mesh-badge')!).backgroundColor,
      name: el.querySelector('.mesh-name')!.textContent!,
      line: el.querySelector('.mesh-line')!.textContent!,
      age: (el.querySelector('.mesh-age') as HTMLElement).innerText,
      opacity: getComputedStyle(el).opacity,
    })),
  );
const line = (page: Page) => page.locator('#meshDurum').innerText();
const lines = (page: Page) => page.evaluate(() => window.__mesh!.lines);
// The update check asks the same address once per app-info question to the shell; the rest are the mesh's probes.
async function probes(p: OpenedPage): Promise<number> {
  const updateChecks = (await p.bridgeCalls()).filter((c) => c.plugin === 'Shake' && c.method === 'getAppInfo').length;
  return p.requests.filter((r) => r === '/api/app-version').length - updateChecks;
}

async function meshCalls(p: OpenedPage, method: string): Promise<BridgeCall[]> {
  return (await p.bridgeCalls()).filter((c) => c.plugin === 'Mesh' && c.method === method);
}

describe('the neighbour list and the automatic start', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  const opened: OpenedPage[] = [];

  /** A page with the mesh recorders and a fake clock, signed in on `on` unless told otherwise. */
  async function open(
    opts: PageOptions & { on?: TestServer; signedIn?: Session | null; extra?: Record<string, string>; tab?: boolean } = {},
  ): Promise<OpenedPage> {
    const who = opts.signedIn === undefined ? session : opts.signedIn;
    const p = await openPage(browser, opts.on ?? server, {
      ...opts,
      storage: { ...(who ? sessionStorage(who) : {}), ...opts.extra },
      beforeLoad: async (page) => {
        await page.addInitScript(installMeshRecorder);
        await page.clock.install();
      },
    });
    opened.push(p);
    if (!who) await p.page.click('#gAcil');
    else await expect.poll(() => p.page.isVisible('#userBox')).toBe(true);
    if (who && opts.tab !== false) {
      if (opts.viewport === PHONE) await p.page.click('#menuBtn');
      await p.page.click('#tabs [data-tab="acil"]');
    }
    return p;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    session = await signIn(server, 'komsu@example.com');
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  describe('the list', () => {
    it.each([
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ])('on the %s puts need first and shows what neighbours sent as plain text without breaking the layout', async (_, viewport) => {
      const p = await open({ viewport, bridge: { Mesh: { ...READY, komsular: { result: { liste: NEIGHBOURS } } } } });
      const { page } = p;
      await expect.poll(() => page.locator('#meshListe .mesh-nb').count()).toBe(NEIGHBOURS.length);
      expect(await rows(page)).toEqual([
        { badge: 'ACİL', badgeColor: RGB.brand, name: HOSTILE_NAME, line: '<b>2. kat</b> · yakın', age: '2 dk', opacity: '1' },
        { badge: 'Yardım', badgeColor: RGB.amber, name: CONTROL, line: 'yakın', age: '5 sn', opacity: '1' },
        { badge: 'Yardım', badgeColor: RGB.amber, name: LONG, line: `${LONG} · orta uzaklıkta · pil %<i>99</i>`, age: '5 sn', opacity: '1' },
        { badge: 'Yardım', badgeColor: RGB.amber, name: RTL, line: '\u202Bنص · uzak', age: '3 dk\nsinyal kesildi', opacity: '0.5' },
        { badge: 'İyiyim', badgeColor: RGB.ok, name: 'Mehmet', line: 'ÇOK YAKIN · pil %80', age: '1 sn', opacity: '1' },
        { badge: '?', badgeColor: RGB.dim, name: 'Bilinmeyen cihaz', line: 'ÇOK YAKIN', age: '1 sn', opacity: '1' },
      ]);
      expect(await page.locator('#meshListe img, #meshListe i, #meshListe .mesh-line b b').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      const layout = await page.evaluate(() => {
        const list = document.getElementById('meshListe')!;
        const heights = [...list.querySelectorAll<HTMLElement>('.mesh-nb')].map((r) => r.getBoundingClientRect().height);
        const bidi = [...list.querySelectorAll('.mesh-name, .mesh-line bdi')].map((el) => getComputedStyle(el).unicodeBidi);
        return {
          pageFits: document.documentElement.scrollWidth <= window.innerWidth,
          listFits: list.scrollWidth <= list.clientWidth,
          listHeight: list.getBoundingClientRect().height,
          tallestRow: Math.max(...heights),
          isolated: bidi.every((b) => b === 'isolate'),
        };
      });
      expect(layout).toEqual({ pageFits: true, listFits: true, listHeight: expect.any(Number), tallestRow: expect.any(Number), isolated: true });
      expect(layout.listHeight).toBeLessThanOrEqual(420);
      expect(layout.tallestRow).toBeLessThan(120);
      // The band after a ten-thousand-character note is still on screen.
      const band = await page.locator('#meshListe .mesh-nb').nth(2).locator('.mesh-line > b').boundingBox();
      expect(band!.x + band!.width).toBeLessThanOrEqual(viewport.width);
    });

    it('shows the arrows against the previous listing and refreshes every 8 s while the tab is open', async () => {
      const at = (rssi: [number, number, number]) => ({
        result: { liste: ['a', 'b', 'c'].map((id, i) => ({ id, durum: 0, ad: id, rssi: rssi[i], saniyeOnce: 3 + i })) },
      });
      const p = await open({ bridge: { Mesh: { ...READY, komsular: at([-70, -70, -70]) } } });
      const { page } = p;
      await expect.poll(async () => (await rows(page)).map((r) => r.line)).toEqual(['yakın', 'yakın', 'yakın']);
      await page.evaluate((a) => window.__bridge!.set('Mesh', 'komsular', a), at([-65, -66, -75]));
      await page.click('#meshTara');
      await expect.poll(async () => (await rows(page)).map((r) => r.line)).toEqual(['yakın ▲ yaklaşıyorsunuz', 'yakın', 'orta uzaklıkta ▼ uzaklaşıyorsunuz']);
      expect(await page.$$eval('.mesh-trend', (els) => els.map((el) => getComputedStyle(el).color))).toEqual([RGB.ok, RGB.warn]);

      const listings = async () => (await meshCalls(p, 'komsular')).length;
      const before = await listings();
      await page.clock.runFor(8_000);
      await expect.poll(listings).toBe(before + 1);
      // The same strengths again: no arrow is left over from the listing before.
      expect((await rows(page)).map((r) => r.line)).toEqual(['yakın', 'yakın', 'orta uzaklıkta']);
      await page.click('#tabs [data-tab="harita"]');
      await page.clock.runFor(24_000);
      expect(await listings()).toBe(before + 1);
    });

    it.each<[string, FakeAnswer]>([
      ['an empty list', { result: { liste: [] } }],
      ['an answer without a list', { result: {} }],
      ['a list that is not one', { result: { liste: 'çok' } }],
    ])('shows the search hint for %s and keeps the last list when the plugin fails', async (_name, komsular) => {
      const p = await open({ bridge: { Mesh: { ...READY, komsular } } });
      const { page } = p;
      await expect.poll(() => page.locator('#meshListe').innerText()).toBe(EMPTY_HINT);
      expect(await page.locator('#meshListe b').innerText()).toBe('yaklaşıyorsunuz / uzaklaşıyorsunuz');
      await page.evaluate(() => window.__bridge!.set('Mesh', 'komsular', { error: 'tarama durdu' }));
      const calls = (await meshCalls(p, 'komsular')).length;
      await page.click('#meshTara');
      await expect.poll(async () => (await meshCalls(p, 'komsular')).length).toBe(calls + 1);
      expect(await page.locator('#meshListe').innerText()).toBe(EMPTY_HINT);
      expect(await line(page)).toBe('ağ kapalı — başlatmak için düğmeye dokunun');
    });
  });

  describe('the automatic start', () => {
    it('probes the back end 15 s after start-up and every 120 s, starts when it stops answering, and again after a manual stop', async () => {
      const own = await startServer();
      let stopped = false;
      try {
        const who = await signIn(own, 'oto@example.com');
        const p = await open({ on: own, signedIn: who, bridge: { Mesh: READY } });
        const { page } = p;
        // A jump of the fake clock past a request's time limit would abort it, and an aborted probe counts as
        // no answer: each jump waits until every question to the address has its answer.
        let inFlight = 0;
        const mine = (r: { url(): string }) => new URL(r.url()).pathname === '/api/app-version';
        page.on('request', (r) => void (mine(r) && (inFlight += 1)));
        page.on('requestfinished', (r) => void (mine(r) && (inFlight -= 1)));
        page.on('requestfailed', (r) => void (mine(r) && (inFlight -= 1)));
        const answered = () => expect.poll(() => inFlight).toBe(0);
        await expect.poll(() => line(page)).toBe('ağ kapalı — başlatmak için düğmeye dokunun');
        await answered();
        await page.clock.fastForward(15_000);
        await expect.poll(() => probes(p)).toBe(1);
        await answered();
        await page.clock.fastForward(120_000);
        await expect.poll(() => probes(p)).toBe(2);
        await answered();
        expect(await meshCalls(p, 'basla')).toEqual([]);

        await own.stop();
        stopped = true;
        await page.clock.fastForward(120_000);
        await expect.poll(() => line(page)).toBe('YAYINDA — durum: İyiyim. Çevredeki telefonlar sizi görebilir.');
        expect((await lines(page)).slice(-3)).toEqual([AUTO, 'başlatılıyor…', 'YAYINDA — durum: İyiyim. Çevredeki telefonlar sizi görebilir.']);
        expect(await meshCalls(p, 'basla')).toHaveLength(1);
        // While it runs, the checks leave it alone.
        await page.clock.fastForward(120_000);
        expect(await meshCalls(p, 'basla')).toHaveLength(1);

        await page.click('#meshDur');
        await expect.poll(() => line(page)).toBe('ağ kapalı');
        await page.clock.fastForward(120_000);
        await expect.poll(async () => (await meshCalls(p, 'basla')).length).toBe(2);
        // Two answered probes, the one that started the broadcast, none while it ran, one after the stop.
        expect(await probes(p)).toBe(4);
      } finally {
        if (!stopped) await own.stop();
      }
    });

    it('starts when the device goes offline', async () => {
      const p = await open({ bridge: { Mesh: READY }, tab: false });
      const { page } = p;
      await expect.poll(() => line(page)).toBe('ağ kapalı — başlatmak için düğmeye dokunun');
      await p.context.setOffline(true);
      await expect.poll(() => line(page)).toBe('YAYINDA — durum: İyiyim. Çevredeki telefonlar sizi görebilir.');
      expect(await lines(page)).toContain(AUTO);
      await p.context.setOffline(false);
    });

    it.each<[string, { signedIn?: null; extra?: Record<string, string>; durum?: FakeAnswer }]>([
      ['the stored switch says "0"', { extra: { depremMeshOto: '0' } }],
      ['the broadcast already runs', { durum: { result: { supported: true, bluetoothOpen: true, running: true } } }],
      ['in emergency mode', { signedIn: null }],
    ])('stays quiet when %s', async (_name, { durum, ...opts }) => {
      const p = await open({ ...opts, bridge: { Mesh: { ...READY, ...(durum ? { durum } : {}) } } });
      const { page } = p;
      await expect.poll(async () => (await meshCalls(p, 'durum')).length).toBe(1);
      await page.clock.runFor(15_000);
      await p.context.setOffline(true);
      await page.clock.runFor(120_000);
      await p.context.setOffline(false);
      await page.clock.runFor(120_000);
      expect(await probes(p)).toBe(0);
      expect(await meshCalls(p, 'basla')).toEqual([]);
      expect(await lines(page)).not.toContain(AUTO);
    });
  });
});
