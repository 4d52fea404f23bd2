import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, PHONE, type OpenedPage } from './browser.ts';
import { signedInStorage, startViewPoint } from './catalogue-helpers.ts';
import { startServer, type TestServer } from './server.ts';
import { signIn } from './session.ts';

declare global {
  interface Window {
    __shift?: number;
    /** One entry per animation frame from the first one: what that frame was about to paint. */
    __firstFrames?: Array<{ splash: boolean; gate: boolean; cards: number }>;
  }
}

// Sums the layout shifts the page reports, as the cumulative layout shift does for a short page life.
function sumShifts(): void {
  window.__shift = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
      if (!e.hadRecentInput) window.__shift! += e.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

// Notes before every frame whether the splash, the gate and any card of the application were on screen.
function noteFrames(): void {
  window.__firstFrames = [];
  const shown = (el: Element | null) => el instanceof HTMLElement && el.checkVisibility();
  const frame = () => {
    // A frame before the parser has reached the body has nothing of the page to paint.
    if (document.getElementById('splash')) {
      window.__firstFrames!.push({
        splash: shown(document.getElementById('splash')),
        gate: shown(document.getElementById('gate')),
        cards: [...document.querySelectorAll('#cards > .card')].filter(shown).length,
      });
    }
    if (window.__firstFrames!.length < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

// Scripts and style sheets the page fetched, by file name.
function filesOf(page: Page, kind: 'script' | 'stylesheet'): string[] {
  const names: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === kind) names.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  return names;
}

// Every visible text of the page whose contrast against its composited ground falls below WCAG AA
// (4.5:1, 3:1 for text of 24 px or bold text of 18.66 px and more). Disabled controls are exempt.
function lowContrast(): string[] {
  const rgba = (c: string): number[] => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
  };
  const over = (top: number[], under: number[]): number[] => {
    const a = top[3]!;
    return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1);
  };
  const lum = (c: number[]) => {
    const l = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
  };
  const ground = (el: Element): number[] => {
    const layers: number[][] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if (c[3]! > 0) layers.push(c);
      if (c[3] === 1) break;
    }
    return layers.reduceRight((under, top) => over(top, under), [255, 255, 255, 1]);
  };
  const found: string[] = [];
  for (const el of document.querySelectorAll('body *')) {
    if (!(el instanceof HTMLElement) || el.closest('svg, option, .leaflet-container') || !el.checkVisibility()) continue;
    const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
    if (!text || /^\p{Extended_Pictographic}+$/u.test(text) || el.closest(':disabled')) continue;
    const style = getComputedStyle(el);
    const bg = ground(el);
    const fg = over(rgba(style.color), bg);
    const [a, b] = [lum(fg), lum(bg)];
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    if (ratio < (large ? 3 : 4.5)) found.push(`${el.id || el.className || el.tagName} "${text.slice(0, 30)}" ${ratio.toFixed(2)}`);
  }
  return found;
}

describe('the first screen', () => {
  let server: TestServer;
  let browser: Browser;
  let storage: Record<string, string>;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    storage = await signedInStorage(server, 'ilk-ekran@example.org');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('of a signed-in start on a phone with a slow CPU hardly moves once it shows', async () => {
    const p = await openPage(browser, server, {
      storage,
      viewport: PHONE,
      beforeLoad: async (page) => {
        await slowCpu(page);
        await page.addInitScript(sumShifts);
      },
    });
    await p.page.locator('#list li').first().waitFor();
    // Let the charts, the statistics and the stream's first messages land as well.
    await p.page.waitForTimeout(1500);
    expect(await p.page.evaluate(() => window.__shift)).toBeLessThan(0.05);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('of a signed-out visitor is a splash, then the gate: no card painted, no tile asked for, no map, chart, fault or admin code; signing in brings the map', async () => {
    const member = await signIn(server, 'kapidan@example.org', { Username: 'kapidan', Password: 'kapi-sifresi' });
    let scripts: string[] = [];
    let styles: string[] = [];
    const tiles: string[] = [];
    const p = await openPage(browser, server, {
      viewport: PHONE,
      beforeLoad: async (page) => {
        await slowCpu(page);
        await page.addInitScript(noteFrames);
        scripts = filesOf(page, 'script');
        styles = filesOf(page, 'stylesheet');
        page.on('request', (r) => {
          if (r.resourceType() === 'image' && !r.url().startsWith(server.url)) tiles.push(r.url());
        });
      },
    });
    await p.page.locator('#gate').waitFor();
    await p.page.waitForTimeout(1000);
    const frames = await p.page.evaluate(() => window.__firstFrames!);
    expect(frames.filter((f) => f.cards > 0)).toEqual([]);
    // Each frame shows the splash or the gate, and once the gate is up the splash never comes back.
    expect(frames.every((f) => f.splash || f.gate)).toBe(true);
    const firstGate = frames.findIndex((f) => f.gate);
    expect(firstGate).toBeGreaterThanOrEqual(0);
    expect(frames.slice(firstGate).some((f) => f.splash)).toBe(false);
    expect(tiles).toEqual([]);
    expect(scripts.filter((s) => /^(draw|layer|geology-lookup|admin|panel|card)-/.test(s))).toEqual([]);
    // Leaflet, its style sheet and the map's own code come only with the application.
    expect(scripts.filter((s) => /leaflet|map-code/.test(s))).toEqual([]);
    expect(styles.filter((s) => /leaflet/.test(s))).toEqual([]);
    expect(await p.page.locator('.leaflet-container').count()).toBe(0);

    // An event the stream brings while the gate is up is on the map once the visitor is in.
    const q = await server.pushQuake({ Lat: 40.6, Lon: 28.5, Mag: 3.6, Place: 'KAPIDA-GELEN (BURSA)' });
    await p.page.fill('#lUser', 'kapidan');
    await p.page.fill('#lPass', 'kapi-sifresi');
    await p.page.click('#lLogin');
    await p.page.locator(`#list li[data-id="${q.Id}"]`).waitFor();
    expect(await p.page.textContent('#userMail')).toBe(member.email);
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => /leaflet/.test(s))).toHaveLength(1);
    expect(styles.filter((s) => /leaflet/.test(s))).toHaveLength(1);
    const at = await startViewPoint(p.page, q.Lat, q.Lon);
    await p.page.mouse.click(at.x, at.y);
    await expect.poll(() => p.page.locator('.leaflet-popup-content').textContent()).toContain('KAPIDA-GELEN (BURSA)');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('asks for tiles once the visitor has signed in and the map shows', async () => {
    const p = await openPage(browser, server, { storage });
    await p.page.locator('#map .leaflet-tile').first().waitFor({ state: 'attached' });
    expect(await p.page.isHidden('#splash')).toBe(true);
    await p.context.close();
  });

  describe('reads at WCAG AA contrast', () => {
    const open = async (signedIn: boolean): Promise<OpenedPage> => {
      const p = await openPage(browser, server, signedIn ? { storage } : {});
      await p.page.locator(signedIn ? '#list li' : '#gate').first().waitFor();
      return p;
    };

    it('on the gate, with either pane and a message', async () => {
      const p = await open(false);
      // A form may not be a tab panel: each panel holds its pane's form.
      const panels = await p.page.$$eval('#gate [role="tabpanel"]', (els) => els.map((el) => `${el.tagName} ${el.querySelector(':scope > form') ? 'form' : ''}`));
      expect(panels).toEqual(['DIV form', 'DIV form']);
      expect(await p.page.evaluate(lowContrast)).toEqual([]);
      await p.page.click('#gTabCode');
      await p.page.click('#gSend');
      await expect.poll(() => p.page.textContent('#gMsg')).not.toBe('');
      expect(await p.page.evaluate(lowContrast)).toEqual([]);
      await p.context.close();
    });

    it('in emergency mode, with a signal running and the position refused', async () => {
      const p = await open(false);
      await p.page.click('#gAcil');
      await p.page.click('#acilDuduk');
      await expect.poll(() => p.page.textContent('#acilSinyal')).not.toBe('');
      await expect.poll(() => p.page.textContent('#acilKonum')).toMatch(/^Konum izni verilmedi/);
      expect(await p.page.evaluate(lowContrast)).toEqual([]);
      await p.context.close();
    });

    it.each(['harita', 'analiz', 'fay', 'sismograf', 'alarm', 'acil', 'bildirim', 'hesap'])('on the %s tab', async (tab) => {
      const p = await open(true);
      await p.page.click(`#tabs [data-tab="${tab}"]`);
      await p.page.waitForTimeout(300);
      expect(await p.page.evaluate(lowContrast)).toEqual([]);
      await p.context.close();
    });
  });
});
