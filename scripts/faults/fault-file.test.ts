import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../free-port.ts';
import { writeFaultFile } from './fault-file.ts';

// A one-file zip archive, deflated, as the release ships its GeoJSON.
function zipOf(name: string, content: Buffer): Buffer {
  const data = deflateRawSync(content);
  const nameBuf = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc32(content), 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(nameBuf.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc32(content), 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(nameBuf.length, 28);
  const dirAt = local.length + nameBuf.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + nameBuf.length, 12);
  end.writeUInt32LE(dirAt, 16);
  return Buffer.concat([local, nameBuf, data, central, nameBuf, end]);
}

const line = (lon: number, lat: number) => ({ type: 'LineString', coordinates: [[lon, lat], [lon + 0.2, lat + 0.05]] });
const RELEASE = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', geometry: line(29, 40.7), properties: { average_dip: '56.5', average_rake: '-168.0', catalog_name: 'EMME', slip_type: 'Dextral', name: null } },
    { type: 'Feature', geometry: line(29, 40.7), properties: { average_dip: '(56.5,35,78)', average_rake: '(192,180,204)', catalog_name: 'SHARE', net_slip_rate: '(21.4,15,27.9)' } },
    // Crosses the region's western edge without a vertex inside it.
    { type: 'Feature', geometry: { type: 'LineString', coordinates: [[23.9, 38], [24.1, 38.1]] }, properties: { average_dip: '(50,40,60)', average_rake: '(270,260,280)', catalog_name: 'SHARE', net_slip_rate: '(1,0.5,2)' } },
    { type: 'Feature', geometry: line(10, 45), properties: { average_dip: '(50,40,60)', average_rake: '(270,260,280)', catalog_name: 'SHARE', net_slip_rate: '(1,0.5,2)' } },
    { type: 'Feature', geometry: line(30, 39), properties: { average_dip: '(50,40,60)', average_rake: '(270,260,280)', catalog_name: 'GEM', net_slip_rate: '(1,0.5,2)' } },
  ],
};

// A bracketed triple of shortest decimals (no trailing zeros, no exponent), members possibly empty.
const NUM = '-?(?:0|[1-9]\\d*)(?:\\.\\d*[1-9])?';
const TRIPLE = new RegExp(`^\\((${NUM})?,(${NUM})?,(${NUM})?\\)$`);

describe('the fault file made from the shared data', () => {
  it('holds every EMME trace, 250 of them with SHARE rates, and the 298 unmatched SHARE traces, in the exact format', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kaven-faults-'));
    try {
      const outFile = path.join(dir, 'faults.json');
      expect(await writeFaultFile({ outFile })).toEqual({ emme: 474, emmeWithRate: 250, share: 298, skipped: 0 });
      const file = JSON.parse(readFileSync(outFile, 'utf8')) as { type: string; features: Array<{ type: string; geometry: { type: string; coordinates: unknown[] }; properties: Record<string, unknown> }> };
      expect(Object.keys(file)).toEqual(['type', 'features']);
      expect(file.features).toHaveLength(772);
      for (const f of file.features) {
        expect(Object.keys(f)).toEqual(['type', 'geometry', 'properties']);
        expect(f.geometry.type).toBe('LineString');
        expect(f.geometry.coordinates.length).toBeGreaterThanOrEqual(2);
        const p = f.properties;
        expect(Object.keys(p)).toEqual(['slip_type', 'net_slip_rate', 'average_dip', 'average_rake', 'upper_seis_depth', 'lower_seis_depth', 'catalog_name']);
        expect(Object.values(p).every((v) => typeof v === 'string')).toBe(true);
        expect(p.net_slip_rate === 'None' || TRIPLE.test(String(p.net_slip_rate))).toBe(true);
        expect(String(p.average_dip)).toMatch(TRIPLE);
        expect(String(p.average_rake)).toMatch(/^\(-?\d+,/);
        expect(String(p.average_rake)).toMatch(TRIPLE);
        expect([p.upper_seis_depth, p.lower_seis_depth]).toEqual(['(,,)', '(,,)']);
      }
      const bySource = (cat: string, rated: boolean) => file.features.filter((f) => f.properties.catalog_name === cat && (f.properties.net_slip_rate !== 'None') === rated).length;
      expect([bySource('EMME', true), bySource('EMME', false), bySource('SHARE', true), bySource('SHARE', false)]).toEqual([250, 224, 298, 0]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the fault file build step without the shared data folder', () => {
  let dir: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kaven-faults-'));
    const zip = zipOf('geojson/gem_active_faults.geojson', Buffer.from(JSON.stringify(RELEASE)));
    server = createServer((_req, res) => res.end(zip));
    const port = await freePort();
    await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
    url = `http://127.0.0.1:${port}/gem_active_faults.geojson.zip`;
  });
  afterAll(() => {
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('downloads the release, cuts out the region and harmonises it', async () => {
    const outFile = path.join(dir, 'data/faults.json');
    const written = await writeFaultFile({ regionFile: path.join(dir, 'missing.geojson'), releaseUrl: url, outFile });
    expect(written).toEqual({ emme: 1, emmeWithRate: 1, share: 1, skipped: 0 });
    const file = JSON.parse(readFileSync(outFile, 'utf8')) as { features: Array<{ properties: Record<string, string> }> };
    expect(file.features.map((f) => [f.properties.catalog_name, f.properties.slip_type, f.properties.net_slip_rate])).toEqual([
      ['EMME', 'Dextral', '(21.4,15,27.9)'],
      ['SHARE', 'Normal', '(1,0.5,2)'],
    ]);
  });

  it('fails with a message naming both sources when the release cannot be reached', async () => {
    const outFile = path.join(dir, 'unreachable/faults.json');
    const closed = `http://127.0.0.1:${await freePort()}/gem.zip`;
    const missing = path.join(dir, 'missing.geojson');
    const made = writeFaultFile({ regionFile: missing, releaseUrl: closed, outFile });
    await expect(made).rejects.toThrow(`faults.json cannot be made: ${missing} is missing and the download of ${closed} failed: connect ECONNREFUSED`);
    expect(existsSync(outFile)).toBe(false);
  });

  it('fails clearly when the download is not a zip archive', async () => {
    const bad = createServer((_req, res) => res.end('<html>rate limited</html>'));
    const port = await freePort();
    await new Promise<void>((done) => bad.listen(port, '127.0.0.1', done));
    try {
      const made = writeFaultFile({ regionFile: path.join(dir, 'missing.geojson'), releaseUrl: `http://127.0.0.1:${port}/x.zip`, outFile: path.join(dir, 'bad/faults.json') });
      await expect(made).rejects.toThrow(/is missing and the download of http:\/\/127\.0\.0\.1:\d+\/x\.zip cannot be read: not a zip archive$/);
    } finally {
      bad.close();
    }
  });
});
