import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMacrostrat, type FakeAnswer, type FakeMacrostrat } from '../geology/fake-macrostrat.ts';
import { freePort } from '../../scripts/free-port.ts';
import { bootApp, type TestApp } from '../test-app.ts';

const UNIT = {
  scale: 'large',
  name: 'Pliocene undifferentiated',
  strat_name: null,
  b_int_name: 'Late Miocene',
  t_int_name: 'Pliocene',
  best_int_name: 'Late Miocene',
  b_age: 11.63,
  t_age: 2.58,
  lith: 'Sandstone, claystone',
  comments: '',
  descrip: 'Continental clastics',
  map_id: 412,
  source_id: 7,
};
const NULLS = Object.fromEntries(Object.keys(UNIT).map((k) => [k, null]));
const DOWN = 'Jeoloji servisine şu anda ulaşılamıyor; lütfen daha sonra tekrar deneyin.';

let fake: FakeMacrostrat;
let t: TestApp;
let token: string;
beforeEach(async () => {
  fake = await startFakeMacrostrat();
  t = await bootApp({ GEOLOGY_URL: fake.url });
  token = (await t.signInByCode('jeolog@example.org')).body.token as string;
});
afterEach(async () => {
  await t.close();
  await fake.close();
});

describe('GET /api/geology', () => {
  it('asks the service for the point and answers its units with the fields the pages read', async () => {
    fake.answer = () => ({
      body: {
        success: {
          v: 2,
          license: 'CC-BY 4.0',
          data: [
            { ...UNIT, color: '#ffff00', liths: [{ lith_id: 1 }] },
            { name: 5, b_age: '11', map_id: 'A-7', descrip: 'x'.repeat(5000), lith: { en: 'sand' } },
            'not a unit',
          ],
        },
      },
    });
    const { status, body } = await t.get('/api/geology?lat=40.8000&lon=28.9500', { token });
    expect(status).toBe(200);
    expect(body).toEqual({ success: { data: [UNIT, { ...NULLS, map_id: 'A-7', descrip: 'x'.repeat(2000) }] } });
    expect(fake.asked).toEqual(['lat=40.8000&lng=28.9500']);
  });

  it('answers an empty list for a point without units and keeps each point a day', async () => {
    const sea = await t.get('/api/geology?lat=40.8&lon=28.95', { token });
    await t.get('/api/geology?lat=40.80001&lon=28.95', { token });
    await t.get('/api/geology?lat=40.9&lon=28.95', { token });
    expect(sea).toEqual({ status: 200, body: { success: { data: [] } } });
    expect(fake.asked).toEqual(['lat=40.8000&lng=28.9500', 'lat=40.9000&lng=28.9500']);
    t.advance(24 * 3_600_000);
    await t.get('/api/geology?lat=40.8&lon=28.95', { token });
    expect(fake.asked).toHaveLength(3);
  });

  it.each<[string, FakeAnswer]>([
    ['a failed status', { status: 500, body: { success: { data: [UNIT] } } }],
    ['a text that is not JSON', { body: '<html>busy</html>' }],
    ['an error answer', { status: 200, body: { error: { v: 2, message: 'Invalid parameters' } } }],
    ['an answer of another shape', { body: { success: { data: { unit: UNIT } } } }],
    ['an answer without success', { body: { units: [UNIT] } }],
    ['an answer of more than a megabyte', { body: { success: { data: [{ ...UNIT, descrip: 'x'.repeat(1_100_000) }] } } }],
  ])('answers 502 with a Turkish error for %s, and asks again next time', async (_, answer) => {
    fake.answer = () => answer;
    expect(await t.get('/api/geology?lat=40.8&lon=28.95', { token })).toEqual({ status: 502, body: { error: DOWN } });
    await t.get('/api/geology?lat=40.8&lon=28.95', { token });
    expect(fake.asked).toHaveLength(2);
  });

  it('asks once for taps on one point while its question is out', async () => {
    fake.answer = () => ({ body: { success: { data: [UNIT] } }, delayMs: 200 });
    const answers = await Promise.all([1, 2, 3].map(() => t.get('/api/geology?lat=40.8&lon=28.95', { token })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(fake.asked).toHaveLength(1);
  });

  it('answers 502 when the service cannot be reached', async () => {
    await t.close();
    t = await bootApp({ GEOLOGY_URL: `http://127.0.0.1:${await freePort()}/map` });
    token = (await t.signInByCode('jeolog@example.org')).body.token as string;
    expect(await t.get('/api/geology?lat=40.8&lon=28.95', { token })).toEqual({ status: 502, body: { error: DOWN } });
    expect(t.log()).toContain('geology lookup failed');
  });

  it('is for members only, and asks the service nothing for anyone else', async () => {
    expect(await t.get('/api/geology?lat=40.8&lon=28.95')).toEqual({ status: 401, body: { error: expect.stringMatching(/\S/) } });
    expect(fake.asked).toEqual([]);
  });

  it('limits the questions that reach the service per account and per network, and answers kept points all the same', async () => {
    await t.close();
    t = await bootApp({ GEOLOGY_URL: fake.url, LOOKUPS_PER_ACCOUNT_MIN: '3', LOOKUPS_PER_ADDRESS_MIN: '5' });
    const [a, b] = [(await t.signInByCode('a@example.org')).body.token as string, (await t.signInByCode('b@example.org')).body.token as string];
    const ask = (lat: number, tok: string, ip = '10.0.0.1') => t.app.inject({ url: `/api/geology?lat=${lat}&lon=28.95`, remoteAddress: ip, headers: { authorization: `Bearer ${tok}` } });
    const statuses = async (lats: number[], tok: string, ip?: string) => {
      const out = [];
      for (const lat of lats) out.push((await ask(lat, tok, ip)).statusCode);
      return out;
    };
    expect(await statuses([40.1, 40.2, 40.3, 40.1], a)).toEqual([200, 200, 200, 200]);
    const over = await ask(40.4, a);
    expect([over.statusCode, over.json(), over.headers['retry-after']]).toEqual([429, { error: 'Çok fazla jeoloji sorgusu yapıldı; lütfen biraz bekleyin.' }, '60']);
    // The second member's budget on the same network ends where the network's does.
    expect(await statuses([40.5, 40.6, 40.7], b)).toEqual([200, 200, 429]);
    expect(await statuses([40.7], b, '10.0.0.2')).toEqual([200]);
    expect(fake.asked).toHaveLength(6);
    t.advance(60_001);
    expect(await statuses([40.4], a)).toEqual([200]);
  });

  it.each([
    ['lat=40.8', '"lon" eksik'],
    ['lat=91&lon=28', '"lat" en çok 90 olmalı'],
    ['lat=abc&lon=28', '"lat" bir sayı olmalı'],
  ])('refuses %s', async (query, error) => {
    expect(await t.get(`/api/geology?${query}`, { token })).toEqual({ status: 400, body: { error: `Geçersiz istek: ${error}.` } });
    expect(fake.asked).toEqual([]);
  });
});
