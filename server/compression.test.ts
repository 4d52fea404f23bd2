import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quake } from '../core/records.ts';
import { precompress } from '../scripts/precompress.ts';
import { acceptedEncoding } from './reply-cache.ts';
import { bootApp, type TestApp } from './test-app.ts';

const NOW = Date.parse('2025-03-01T09:00:00.000Z');

function quake(i: number, over: Partial<Quake> = {}): Quake {
  return {
    Id: `c${i}`,
    Mag: 2 + (i % 20) / 10,
    Lat: 40.85,
    Lon: 29.1,
    DepthKm: 9.4,
    Place: `ADALAR ACIKLARI-ISTANBUL (MARMARA DENIZI) ${i}`,
    Source: 'KOERI',
    Quality: 'İlksel',
    TimeUtc: new Date(NOW - (i + 1) * 60_000).toISOString(),
    ...over,
  };
}

let dist: string;
let t: TestApp;
const script = `${'export const x = "deprem";\n'.repeat(200)}`;
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'kaven-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'assets/app-1.js'), script);
  writeFileSync(path.join(dist, 'icon.png'), Buffer.alloc(2000, 7));
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>x</title>${'<p>satır</p>'.repeat(300)}`);
  precompress(dist);
  t = await bootApp({ DIST_DIR: dist });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

async function fetchAs(url: string, accept: string) {
  const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
  const encoding = (res.headers['content-encoding'] as 'br' | 'gzip' | undefined) ?? 'none';
  return { res, encoding, body: decode[encoding](res.rawPayload).toString('utf8') };
}

describe('acceptedEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

describe('compressed answers', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'none'],
  ])('a built script asked with "%s" comes as %s, equal to the file once decoded, and varies by encoding', async (accept, expected) => {
    const { res, encoding, body } = await fetchAs('/assets/app-1.js', accept);
    expect(res.statusCode).toBe(200);
    expect(encoding).toBe(expected);
    expect(body).toBe(readFileSync(path.join(dist, 'assets/app-1.js'), 'utf8'));
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('leaves images as they are', async () => {
    const { res, encoding } = await fetchAs('/icon.png', 'br');
    expect([res.statusCode, encoding, res.rawPayload.length]).toEqual([200, 'none', 2000]);
  });

  it('compresses the page and JSON answers above a kilobyte, not small ones', async () => {
    const page = await fetchAs('/', 'br');
    expect([page.encoding, page.body.includes('<p>satır</p>')]).toEqual(['br', true]);
    const empty = await fetchAs('/api/events?hours=24', 'br');
    expect([empty.encoding, empty.body]).toEqual(['none', '[]']);
    for (let i = 0; i < 50; i++) await t.app.catalogue.ingest(quake(i));
    for (const accept of ['br', 'gzip']) {
      const full = await fetchAs('/api/events?hours=24', accept);
      expect(full.encoding).toBe(accept);
      expect(full.res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect((JSON.parse(full.body) as Quake[]).map((q) => q.Id).slice(0, 3)).toEqual(['c0', 'c1', 'c2']);
    }
  });
});

describe('compressed requests', () => {
  it('are not inflated: a gzip body is refused as unreadable JSON and nothing is stored', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/request-code',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ Email: 'zip@example.org' })),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
    expect(t.mails()).toEqual([]);
  });
});
