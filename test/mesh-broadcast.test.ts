import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hash31 } from '../mesh/identity.ts';
import type { BridgeCall, FakeAnswer } from './bridge.ts';
import { launchBrowser, openPage, type OpenedPage, type PageOptions } from './browser.ts';
import { installMeshRecorder } from './mesh-recorder.ts';
import { startServer, type TestServer } from './server.ts';
import { sessionStorage, signIn } from './session.ts';
import type { Session } from '../core/records.ts';

// The mesh card against the real back end, with a scripted `Mesh` plugin of the phone shell: starting,
// updating and stopping the broadcast, every failure of the start, the restore and the page without the plugin.

const RGB = { ok: 'rgb(63, 174, 122)', amber: 'rgb(224, 163, 62)', brand: 'rgb(227, 6, 19)', warn: 'rgb(224, 72, 62)' };
const OFF_LINE = 'ağ kapalı — başlatmak için düğmeye dokunun';
const READY: Record<string, FakeAnswer> = {
  durum: { result: { supported: true, bluetoothOpen: true } },
  basla: { result: { running: true } },
  komsular: { result: { liste: [] } },
};

const line = (page: Page) => page.locator('#meshDurum').innerText();
const lineColor = (page: Page) => page.$eval('#meshDurum', (el) => getComputedStyle(el).color);
const lines = (page: Page) => page.evaluate(() => window.__mesh!.lines);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const active = (page: Page) => page.$$eval('.durumBtn.on', (els) => els.map((el) => (el as HTMLElement).dataset.durum));

async function meshCalls(p: OpenedPage, method: string): Promise<BridgeCall[]> {
  return (await p.bridgeCalls()).filter((c) => c.plugin === 'Mesh' && c.method === method);
}

describe('the mesh broadcast', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  let named: Session;
  const opened: OpenedPage[] = [];

  /** A page on the emergency tab, signed in unless told otherwise, with the mesh recorders. */
  async function open(opts: PageOptions & { signedIn?: Session | null; extra?: Record<string, string> } = {}): Promise<OpenedPage> {
    const who = opts.signedIn === undefined ? session : opts.signedIn;
    const p = await openPage(browser, server, {
      ...opts,
      storage: { ...(who ? sessionStorage(who) : {}), ...opts.extra },
      beforeLoad: async (page) => {
        await page.addInitScript(installMeshRecorder);
        await opts.beforeLoad?.(page);
      },
    });
    opened.push(p);
    if (who) {
      await expect.poll(() => p.page.isVisible('#userBox')).toBe(true);
      await p.page.click('#tabs [data-tab="acil"]');
    } else {
      await p.page.click('#gAcil');
    }
    return p;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    session = await signIn(server, 'mesh@example.com');
    named = await signIn(server, 'isimli@example.com', { Username: 'kurtarici7' });
  });
  afterAll(async () => {
    for (const p of opened) expect(p.errors.concat(p.consoleErrors)).toEqual([]);
    await browser?.close();
    await server?.stop();
  });

  it('starts with the pressed status, updates on the next press and on "Yayınla", and stores what it should', async () => {
    const p = await open({ bridge: { Mesh: READY } });
    const { page } = p;
    await expect.poll(() => line(page)).toBe(OFF_LINE);
    await page.fill('#meshNot', '  3. kat  ');
    expect(await page.locator('#meshNotSayac').innerText()).toBe('(10/24 bayt)');

    await page.click('.durumBtn[data-durum="1"]');
    await expect.poll(() => line(page)).toBe('YAYINDA — durum: Yardım gerekiyor. Çevredeki telefonlar sizi görebilir.');
    expect(await lineColor(page)).toBe(RGB.amber);
    expect((await lines(page)).slice(-2)).toEqual(['başlatılıyor…', 'YAYINDA — durum: Yardım gerekiyor. Çevredeki telefonlar sizi görebilir.']);
    const [start] = await meshCalls(p, 'basla');
    expect(start!.args).toEqual([{ durum: 1, not: '3. kat', ad: 'mesh', kimlik: hash31('mesh@example.com') }]);
    expect(Object.keys(start!.args[0] as object)).toEqual(['durum', 'not', 'ad', 'kimlik']);
    expect(await page.evaluate(() => window.__mesh!.vibrations)).toEqual([[80, 60, 80]]);
    expect(await active(page)).toEqual(['1']);
    expect([await stored(page, 'depremMeshDurum'), await stored(page, 'depremMesh'), await stored(page, 'depremMeshNot')]).toEqual(['1', '1', null]);
    // The list is fetched after the start's answer, besides the tab switch's own listing.
    const methods = (await p.bridgeCalls()).map((c) => c.method);
    expect(methods.lastIndexOf('komsular')).toBeGreaterThan(methods.indexOf('basla'));

    await page.click('.durumBtn[data-durum="2"]');
    await expect.poll(() => line(page)).toBe('yayın güncellendi — durum: ACİL — ağır durumda');
    expect(await lineColor(page)).toBe(RGB.brand);
    expect((await meshCalls(p, 'guncelle')).map((c) => c.args)).toEqual([[{ durum: 2, not: '3. kat', ad: 'mesh', kimlik: hash31('mesh@example.com') }]]);
    expect(await active(page)).toEqual(['2']);

    await page.fill('#meshNot', 'bodrum  ');
    await page.click('#meshKaydet');
    await expect.poll(async () => (await meshCalls(p, 'guncelle')).length).toBe(2);
    expect((await meshCalls(p, 'guncelle'))[1]!.args).toEqual([{ durum: 2, not: 'bodrum', ad: 'mesh', kimlik: hash31('mesh@example.com') }]);
    expect(await meshCalls(p, 'basla')).toHaveLength(1);
    expect([await stored(page, 'depremMeshDurum'), await stored(page, 'depremMeshNot')]).toEqual(['2', 'bodrum']);
  });

  it('counts the note in UTF-8 bytes and warns past 24', async () => {
    const { page } = await open({ bridge: { Mesh: READY } });
    const counter = page.locator('#meshNotSayac');
    expect(await counter.innerText()).toBe('');
    await page.fill('#meshNot', 'ğüşıöçĞÜŞİÖÇ');
    expect(await counter.innerText()).toBe('(24/24 bayt)');
    const normal = await counter.evaluate((el) => getComputedStyle(el).color);
    expect(normal).not.toBe(RGB.warn);
    await page.fill('#meshNot', 'ğüşıöçĞÜŞİÖ€');
    expect(await counter.innerText()).toBe('(25/24 bayt — fazlası kırpılır)');
    expect(await counter.evaluate((el) => getComputedStyle(el).color)).toBe(RGB.warn);
    // The field keeps at most twelve characters; the page itself never cuts the note.
    await page.fill('#meshNot', '');
    await page.locator('#meshNot').pressSequentially('1234567890abcdef');
    expect(await page.inputValue('#meshNot')).toBe('1234567890ab');
  });

  it.each<[string, FakeAnswer, string, string | null, boolean]>([
    ['BT_OFF', { error: 'bt kapalı', code: 'BT_OFF' }, 'Bluetooth kapalı. Açmak için aşağıdaki düğmeye dokunun.', RGB.warn, true],
    ['NO_PERMISSION', { error: 'izin yok', code: 'NO_PERMISSION' }, 'Bluetooth izni verilmedi; ağ çalışamaz.', RGB.warn, false],
    ['ADV_FAILED', { error: 'kod 3', code: 'ADV_FAILED' }, 'Yayın başlatılamadı (kod 3)', RGB.warn, false],
    ['ADV_FAILED without a message', { error: '', code: 'ADV_FAILED' }, 'Yayın başlatılamadı ()', RGB.warn, false],
    ['another code', { error: 'beklenmedik', code: 'X' }, 'başlatılamadı: beklenmedik', RGB.warn, false],
    ['no code', { error: 'çöktü' }, 'başlatılamadı: çöktü', RGB.warn, false],
    ['an answer without running', { result: {} }, 'başlatılamadı', RGB.warn, false],
  ])('a start that ends in %s says so', async (_name, basla, text, color, btAc) => {
    const p = await open({ bridge: { Mesh: { ...READY, basla: { ...basla, delayMs: 300 } } } });
    const { page } = p;
    await expect.poll(() => line(page)).toBe(OFF_LINE);
    await page.click('#meshBasla');
    expect(await page.isDisabled('#meshBasla')).toBe(true);
    await expect.poll(() => line(page)).toBe(text);
    expect(await lineColor(page)).toBe(color);
    expect(await page.isDisabled('#meshBasla')).toBe(false);
    expect(await page.isVisible('#meshBtAc')).toBe(btAc);
    expect(await stored(page, 'depremMesh')).toBe(basla.result ? '0' : null);
    // Still off: the next status press starts again instead of updating.
    await page.click('.durumBtn[data-durum="0"]');
    await expect.poll(async () => (await meshCalls(p, 'basla')).length).toBe(2);
    expect(await meshCalls(p, 'guncelle')).toEqual([]);
  });

  it('switches Bluetooth on with "Bluetooth\'u aç" and starts 1500 ms later; the button then stays', async () => {
    const p = await open({ bridge: { Mesh: { ...READY, basla: { error: 'bt kapalı', code: 'BT_OFF' } } }, beforeLoad: (pg) => pg.clock.install() });
    const { page } = p;
    await page.click('#meshBasla');
    await expect.poll(() => page.isVisible('#meshBtAc')).toBe(true);
    await page.evaluate(() => window.__bridge!.set('Mesh', 'basla', { result: { running: true } }));
    // From here on, page time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.click('#meshBtAc');
    await expect.poll(async () => (await meshCalls(p, 'btAc')).length).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => line(page)).toBe('Bluetooth açılıyor…');
    await page.clock.runFor(1400);
    expect(await meshCalls(p, 'basla')).toHaveLength(1);
    await page.clock.runFor(100);
    await expect.poll(async () => (await meshCalls(p, 'basla')).length).toBe(2);
    await page.clock.resume();
    await expect.poll(() => line(page)).toBe('YAYINDA — durum: İyiyim. Çevredeki telefonlar sizi görebilir.');
    expect(await lineColor(page)).toBe(RGB.ok);
    expect(await page.isVisible('#meshBtAc')).toBe(true);

    await page.evaluate(() => window.__bridge!.set('Mesh', 'btAc', { error: 'olmaz' }));
    await page.click('#meshBtAc');
    await expect.poll(() => line(page)).toBe('Bluetooth açılamadı; ayarlardan elle açın.');
    expect(await lineColor(page)).toBe(RGB.warn);
  });

  it('reports a failing update and stops into the off state even when "dur" fails', async () => {
    const p = await open({
      bridge: {
        Mesh: {
          ...READY,
          guncelle: { error: 'yayın düştü' },
          dur: { error: 'durdurulamadı' },
          komsular: { result: { liste: [{ id: 'a', durum: 2, ad: 'Ayşe', rssi: -50, saniyeOnce: 2 }] } },
        },
      },
    });
    const { page } = p;
    await page.click('#meshBasla');
    await expect.poll(() => page.locator('#meshListe .mesh-nb').count()).toBe(1);
    await page.click('.durumBtn[data-durum="1"]');
    await expect.poll(() => line(page)).toBe('güncellenemedi: yayın düştü');
    expect(await lineColor(page)).toBe(RGB.warn);

    await page.click('#meshDur');
    await expect.poll(() => line(page)).toBe('ağ kapalı');
    expect(await page.locator('#meshListe').innerHTML()).toBe('');
    expect(await stored(page, 'depremMesh')).toBe('0');
    await page.click('.durumBtn[data-durum="2"]');
    await expect.poll(async () => (await meshCalls(p, 'basla')).length).toBe(2);
  });

  it.each<[string, FakeAnswer, string, string, 'basla' | 'guncelle']>([
    ['a phone without Bluetooth LE', { result: { supported: false, bluetoothOpen: true, running: true } }, 'Bu cihaz Bluetooth LE yayınını desteklemiyor.', RGB.warn, 'guncelle'],
    ['Bluetooth off', { result: { supported: true } }, 'Bluetooth kapalı — açıp "Afet ağını başlat" deyin.', RGB.warn, 'basla'],
    ['a broadcast still running', { result: { supported: true, bluetoothOpen: true, running: true } }, 'ağ açık — durum: ACİL — ağır durumda', RGB.brand, 'guncelle'],
    ['a failing "durum"', { error: 'yok' }, 'ağ durumu okunamadı', 'rgb(138, 152, 164)', 'basla'],
  ])('restores the saved status and note with %s', async (_name, durum, text, color, next) => {
    const p = await open({ bridge: { Mesh: { ...READY, durum } }, extra: { depremMeshDurum: '2', depremMeshNot: 'enkaz altı' } });
    const { page } = p;
    await expect.poll(() => line(page)).toBe(text);
    expect(await lineColor(page)).toBe(color);
    expect(await active(page)).toEqual(['2']);
    expect(await page.inputValue('#meshNot')).toBe('enkaz altı');
    expect(await page.locator('#meshNotSayac').innerText()).toBe('');
    expect(await meshCalls(p, 'basla')).toEqual([]);
    // A broadcast taken over from the plugin is updated, not started again.
    await page.click('.durumBtn[data-durum="0"]');
    await expect.poll(async () => (await meshCalls(p, next)).length).toBe(1);
  });

  it('names itself after the user name when there is one', async () => {
    const p = await open({ bridge: { Mesh: READY }, signedIn: named });
    await p.page.click('#meshBasla');
    await expect.poll(async () => (await meshCalls(p, 'basla')).map((c) => c.args)).toEqual([
      [{ durum: 0, not: '', ad: 'kurtarici7', kimlik: hash31('isimli@example.com') }],
    ]);
  });

  it('in emergency mode restores the panel exactly once and broadcasts as "Kullanıcı" with the device identifier', async () => {
    const p = await open({ bridge: { Mesh: READY }, signedIn: null, extra: { depremMeshDurum: '1' } });
    const { page } = p;
    await expect.poll(() => line(page)).toBe(OFF_LINE);
    expect(await active(page)).toEqual(['1']);
    expect(await page.isHidden('#meshNurApp')).toBe(true);
    expect(await page.$$eval('#meshCard button, #meshCard input', (els) => els.filter((el) => (el as HTMLButtonElement).disabled).length)).toBe(0);
    await page.click('.durumBtn[data-durum="2"]');
    await expect.poll(() => line(page)).toBe('YAYINDA — durum: ACİL — ağır durumda. Çevredeki telefonlar sizi görebilir.');
    const device = await stored(page, 'depremDevice');
    expect(device).toMatch(/^[a-z0-9]{11,}$/);
    expect((await meshCalls(p, 'basla'))[0]!.args).toEqual([{ durum: 2, not: '', ad: 'Kullanıcı', kimlik: hash31(device!) }]);
    await page.click('#tabs [data-tab="acil"]');
    await expect.poll(async () => (await meshCalls(p, 'komsular')).length).toBeGreaterThanOrEqual(3);
    expect(await meshCalls(p, 'durum')).toHaveLength(1);
    // The restore did not run again over the status chosen since.
    expect(await active(page)).toEqual(['2']);
  });

  describe('without the Mesh plugin', () => {
    it('keeps every control of the card off with the reason beside it, none looking chosen', async () => {
      const p = await open({ extra: { depremMeshDurum: '2' } });
      const { page } = p;
      await expect.poll(() => line(page)).toBe('Bu özellik yalnız Android uygulamasında çalışır (tarayıcılar Bluetooth yayını yapamaz).');
      await expect.poll(() => page.locator('#meshListe').innerText()).toBe('Bu özellik yalnız Android uygulamasında çalışır.');
      expect(await page.locator('#meshNurApp').innerText()).toBe(
        'Tarayıcıda bu düğmeler çalışmaz: Bluetooth yayını yalnız Android uygulamasıyla yapılabilir. Yardım çağırmak için yukarıdaki acil durum kartını kullanın.',
      );
      const controls = await page.$$eval('#meshCard button:not([hidden]), #meshCard input', (els) =>
        els.map((el) => [el.id || (el as HTMLElement).innerText, (el as HTMLButtonElement).disabled, el.getAttribute('aria-describedby')]),
      );
      expect(controls).toEqual(
        ['İyiyim', 'Yardım gerek', 'ACİL — ağır', 'meshNot', 'meshKaydet', 'meshBasla', 'meshDur', 'meshTara'].map((c) => [c, true, 'meshNurApp']),
      );
      expect(await active(page)).toEqual([]);
      await page.click('.durumBtn[data-durum="2"]', { force: true });
      expect(await active(page)).toEqual([]);
      expect(await page.isHidden('#iosHelp')).toBe(true);
      expect(await stored(page, 'depremMesh')).toBeNull();
    });
  });
});
