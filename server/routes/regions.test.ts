import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type TestApp } from '../test-app.ts';
import { REGIONS } from '../catalogue/regions.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('GET /api/regions', () => {
  it('answers the region records in their order', async () => {
    t = await bootApp();
    const { status, body } = await t.get('/api/regions');
    expect(status).toBe(200);
    expect(body).toEqual(REGIONS);
    expect((body as unknown as { Id: string }[])[0]).toEqual({ Id: 'marmara', Name: 'Marmara', Lat: 40.75, Lon: 28.2, Lat0: 39.8, Lat1: 42.2, Lon0: 24.5, Lon1: 30.6 });
  });
});
