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
beforeEach(async () => {
  fake = await startFakeMacrostrat();
  t = await bootApp({ GEOLOGY_URL: fake.url });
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
    const { status, body } = await t.get('/api/geology?lat=40.8000&lon=28.9500');
    expect(status).toBe(200);
    expect(body).toEqual({ success: { data: [UNIT, { ...NULLS, map_id: 'A-7', descrip: 'x'.repeat(2000) }] } });
    expect(fake.asked).toEqual(['lat=40.8000&lng=28.9500']);
  });

  it('answers an empty list for a point without units and keeps each point a day', async () => {
    const sea = await t.get('/api/geology?lat=40.8&lon=28.95');
    await t.get('/api/geology?lat=40.80001&lon=28.95');
    await t.get('/api/geology?lat=40.9&lon=28.95');
    expect(sea).toEqual({ status: 200, body: { success: { data: [] } } });
    expect(fake.asked).toEqual(['lat=40.8000&lng=28.9500', 'lat=40.9000&lng=28.9500']);
    t.advance(24 * 3_600_000);
    await t.get('/api/geology?lat=40.8&lon=28.95');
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
    expect(await t.get('/api/geology?lat=40.8&lon=28.95')).toEqual({ status: 502, body: { error: DOWN } });
    await t.get('/api/geology?lat=40.8&lon=28.95');
    expect(fake.asked).toHaveLength(2);
  });

  it('asks once for taps on one point while its question is out', async () => {
    fake.answer = () => ({ body: { success: { data: [UNIT] } }, delayMs: 200 });
    const answers = await Promise.all([1, 2, 3].map(() => t.get('/api/geology?lat=40.8&lon=28.95')));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(fake.asked).toHaveLength(1);
  });

  it('answers 502 when the service cannot be reached', async () => {
    await t.close();
    t = await bootApp({ GEOLOGY_URL: `http://127.0.0.1:${await freePort()}/map` });
    expect(await t.get('/api/geology?lat=40.8&lon=28.95')).toEqual({ status: 502, body: { error: DOWN } });
    expect(t.log()).toContain('geology lookup failed');
  });

  it.each([
    ['lat=40.8', '"lon" eksik'],
    ['lat=91&lon=28', '"lat" en çok 90 olmalı'],
    ['lat=abc&lon=28', '"lat" bir sayı olmalı'],
  ])('refuses %s', async (query, error) => {
    expect(await t.get(`/api/geology?${query}`)).toEqual({ status: 400, body: { error: `Geçersiz istek: ${error}.` } });
    expect(fake.asked).toEqual([]);
  });
});
