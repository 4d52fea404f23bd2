import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT, loadSettings } from '../settings.ts';
import { bootApp, type TestApp } from '../test-app.ts';

let t: TestApp | undefined;
let dir: string;
let outside: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kaven-update-'));
  outside = mkdtempSync(path.join(tmpdir(), 'kaven-outside-'));
});
afterEach(async () => {
  await t?.close();
  t = undefined;
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const put = (name: string, content: string | Buffer = 'apk'): void => writeFileSync(path.join(dir, name), content);

describe('GET /api/app-version', () => {
  it('offers the newest build by version, with its size, path and notes', async () => {
    put('KAVEN-DepremAgi-v2.9.4.apk', 'x'.repeat(10));
    put('KAVEN-DepremAgi-v2.10.0.apk', 'y'.repeat(1234));
    put('KAVEN-DepremAgi-v2.10.0.txt', '\uFEFF  Deprem listesi hızlandı <b>  \n');
    put('KAVEN-DepremAgi-v9.9.9.txt', 'a note without a build');
    put('KAVEN-DepremAgi-v11.0.0-beta.apk');
    t = await bootApp({ UPDATE_DIR: dir });
    const { status, body } = await t.get('/api/app-version');
    expect(status).toBe(200);
    expect(body).toEqual({
      available: true,
      versionCode: 21000,
      versionName: '2.10.0',
      url: '/update/KAVEN-DepremAgi-v2.10.0.apk',
      sizeBytes: 1234,
      notes: 'Deprem listesi hızlandı <b>',
    });
  });

  it('leaves the notes out when there is no text file beside the build', async () => {
    put('KAVEN-DepremAgi-v3.0.1.apk', '');
    t = await bootApp({ UPDATE_DIR: dir });
    expect((await t.get('/api/app-version')).body).toEqual({
      available: true,
      versionCode: 30001,
      versionName: '3.0.1',
      url: '/update/KAVEN-DepremAgi-v3.0.1.apk',
      sizeBytes: 0,
    });
  });

  it.each<[string, () => void]>([
    ['an empty folder', () => undefined],
    ['only names without a version', () => ['KAVEN-DepremAgi.apk', 'BENIOKU.txt', 'v3.0.1.apk.bak'].forEach((n) => put(n))],
    ['a folder named like a build', () => mkdirSync(path.join(dir, 'KAVEN-v3.0.1.apk'))],
    ['a missing folder', () => rmSync(dir, { recursive: true })],
  ])('answers 200 and nothing available for %s', async (_name, setup) => {
    setup();
    t = await bootApp({ UPDATE_DIR: dir });
    expect(await t.get('/api/app-version')).toEqual({ status: 200, body: { available: false } });
  });

  it('takes nothing from links that lead out of the folder', async () => {
    writeFileSync(path.join(outside, 'secret.txt'), 'gizli');
    writeFileSync(path.join(outside, 'KAVEN-v9.0.0.apk'), 'apk');
    symlinkSync(path.join(outside, 'KAVEN-v9.0.0.apk'), path.join(dir, 'KAVEN-v9.0.0.apk'));
    put('KAVEN-v3.0.1.apk');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'KAVEN-v3.0.1.txt'));
    t = await bootApp({ UPDATE_DIR: dir });
    expect((await t.get('/api/app-version')).body).toEqual({
      available: true,
      versionCode: 30001,
      versionName: '3.0.1',
      url: '/update/KAVEN-v3.0.1.apk',
      sizeBytes: 3,
    });
  });

  it('sees builds uploaded after the start', async () => {
    t = await bootApp({ UPDATE_DIR: dir });
    expect((await t.get('/api/app-version')).body).toEqual({ available: false });
    put('KAVEN-v3.0.2.apk');
    expect((await t.get('/api/app-version')).body).toMatchObject({ available: true, versionCode: 30002 });
  });
});

describe('the update folder on the site', () => {
  it.each([false, true])('serves the offered build as an Android package, byte for byte (folder reached through a link: %s)', async (linked) => {
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x10]);
    put('KAVEN-DepremAgi-v3.0.1.apk', bytes);
    const link = path.join(outside, 'guncelleme');
    if (linked) symlinkSync(dir, link);
    t = await bootApp({ UPDATE_DIR: linked ? link : dir });
    const url = (await t.get('/api/app-version')).body.url as string;
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    '/update/../package.json',
    '/update/%2e%2e/package.json',
    '/update/..%2fpackage.json',
    '/update/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/update/.hidden',
    '/update/link.txt',
    '/update/etcdir/secret.txt',
    '/update/sub/KAVEN-v3.0.1.apk',
    '/update/sub%2fKAVEN-v3.0.1.apk',
    '/update/sub',
  ])('does not serve %s', async (url) => {
    writeFileSync(path.join(outside, 'secret.txt'), 'gizli');
    put('.hidden', 'gizli');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'link.txt'));
    symlinkSync(outside, path.join(dir, 'etcdir'));
    mkdirSync(path.join(dir, 'sub'));
    put('sub/KAVEN-v3.0.1.apk', 'gizli');
    t = await bootApp({ UPDATE_DIR: dir });
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('gizli');
    expect(res.body).not.toContain('kaven-deprem-agi');
  });
});

describe('the update folder by default', () => {
  it('is the built site\'s update folder, whose readme starts with a byte-order mark', () => {
    expect(loadSettings({}).UPDATE_DIR).toBe(path.join(ROOT, 'dist/update'));
    expect(loadSettings({ DIST_DIR: '/srv/site' }).UPDATE_DIR).toBe('/srv/site/update');
    expect(loadSettings({ DIST_DIR: '/srv/site', UPDATE_DIR: '/srv/apk' }).UPDATE_DIR).toBe('/srv/apk');
    expect(readFileSync(path.join(ROOT, 'public/update/BENIOKU.txt')).toString('utf8')).toBe(
      '\uFEFFAPK sürümleri buraya yüklenir. Dosya adı sürüm içermelidir, ör: KAVEN-DepremAgi-v2.9.4.apk',
    );
  });
});
