import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asRule, zoneProblem } from '../../core/zones.ts';
import { bootApp, type TestApp } from '../test-app.ts';

// One rule for a valid zone: the alarm form and the page's start-up (`zoneProblem`, `asRule`) refuse exactly
// what POST /api/subscribe and POST /api/me/rules refuse, so that no zone a device keeps is refused by the server.

const SUB = { Endpoint: 'https://fcm.googleapis.com/fcm/send/abonelik', P256dh: 'B'.repeat(87), Auth: 'C'.repeat(22) };
const EV = { Lat: 41.01, Lon: 28.97, RadiusKm: 30, MinMag: 3, Label: 'Ev' };

const RADIUS = "Yarıçap 0 km'den büyük, en çok 20040 km olmalı.";
const MAG = 'Eşik büyüklüğü 0 ile 10 arasında olmalı.';
const LABEL = 'Etiket en çok 200 karakter olabilir.';
const INTENSITY = 'Şiddet eşiği 1 ile 12 arasında tam bir derece olmalı.';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await bootApp();
  token = String((await t.signInByCode('bolge@example.org')).body.token);
});
afterAll(async () => {
  await t?.close();
});

describe('a valid zone', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a plain zone', {}, null],
    ['a label of 150 characters', { Label: 'a'.repeat(150) }, null],
    ['a label of 200 characters', { Label: 'ç'.repeat(200) }, null],
    ['a label of 200 emoji, counted as characters', { Label: '🏠'.repeat(200) }, null],
    ['no label', { Label: null }, null],
    ['the farthest radius', { RadiusKm: 20_040 }, null],
    ['a radius under a kilometre', { RadiusKm: 0.5 }, null],
    ['magnitude 0', { MinMag: 0 }, null],
    ['magnitude 10', { MinMag: 10 }, null],
    ['a label of 201 characters', { Label: 'a'.repeat(201) }, LABEL],
    ['a label that is a number', { Label: 5 }, LABEL],
    ['a radius of 0', { RadiusKm: 0 }, RADIUS],
    ['a negative radius', { RadiusKm: -5 }, RADIUS],
    ['a radius beyond half the Earth', { RadiusKm: 20_041 }, RADIUS],
    ['magnitude −1', { MinMag: -1 }, MAG],
    ['magnitude 55', { MinMag: 55 }, MAG],
    ['a magnitude in text', { MinMag: '3' }, MAG],
    ['no magnitude', { MinMag: undefined }, MAG],
    ['latitude 91', { Lat: 91 }, 'Merkezin enlemi -90 ile 90 arasında olmalı.'],
    ['longitude −181', { Lon: -181 }, 'Merkezin boylamı -180 ile 180 arasında olmalı.'],
    ['an intensity threshold', { MinIntensity: 5 }, null],
    ['a threshold beyond the scale', { MinIntensity: 13 }, INTENSITY],
    ['a threshold of no whole degree', { MinIntensity: 4.5 }, INTENSITY],
  ])('%s: the page and both routes agree', async (_, change, problem) => {
    const zone = { ...EV, ...change };
    expect(zoneProblem(zone)).toBe(problem);
    // A stored zone whose threshold is no degree stays, without its threshold; any other problem drops it.
    const startKeeps = problem === null || problem === INTENSITY;
    expect(asRule(zone) !== null).toBe(startKeeps);
    const subscribed = await t.post('/api/subscribe', { ...SUB, Rules: [zone] }, { token });
    const synced = await t.post('/api/me/rules', { Rules: [zone], EmailAlerts: false, RadiusKm: 25 }, { token });
    const status = problem === null ? 200 : 400;
    expect([subscribed.status, synced.status]).toEqual([status, status]);
    if (problem !== null) return;
    // What both keep is what the page keeps.
    const kept = asRule(zone);
    expect((await t.app.push.subscriptions.all()).find((s) => s.endpoint === SUB.Endpoint)?.rules).toEqual([kept]);
    expect((await t.get('/api/me', { token })).body.Rules).toEqual([kept]);
  });
});
