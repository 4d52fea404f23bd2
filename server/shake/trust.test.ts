import { describe, expect, it } from 'vitest';
import { totalWeight, weigh, type Speaker, type WeightRules } from './trust.ts';

const T0 = Date.parse('2025-03-01T09:00:00Z');
const DAY = 86_400_000;
const RULES: WeightRules = { newDeviceMs: 60_000, newDeviceWeight: 0.25, youngAccountMs: DAY, youngAccountWeight: 0.25, networkCap: 1 };

let n = 0;
// A device heard for a minute (warm) on network 1, anonymous unless told otherwise.
function speaker(over: Partial<Speaker> = {}): Speaker {
  n += 1;
  return { device: `d${n}`, network: 'n1', account: null, accountCreatedMs: null, heardSinceMs: T0 - 60_000, ...over };
}
const cold = { heardSinceMs: T0 - 59_000 };
const old = (account: number) => ({ account, accountCreatedMs: T0 - DAY });
const young = (account: number) => ({ account, accountCreatedMs: T0 - DAY + 1 });
const times = <T>(k: number, f: (i: number) => T): T[] => Array.from({ length: k }, (_, i) => f(i));

describe('weigh', () => {
  it.each<[string, Partial<Speaker>, number]>([
    ['an anonymous device heard for a minute weighs 1', {}, 1],
    ['an anonymous device heard for less weighs less', cold, 0.25],
    ['a warm device of an account a day old weighs 1', old(1), 1],
    ['a warm device of an account made today weighs as a young account', young(1), 0.25],
    ['a cold device of an account made today weighs the lesser', { ...young(1), ...cold, heardSinceMs: T0 }, 0.25],
  ])('%s', (_name, over, weight) => {
    expect(weigh(RULES, T0, speaker(over)).weight).toBe(weight);
  });
});

describe('totalWeight', () => {
  it.each<[string, Partial<Speaker>[], number, Partial<WeightRules>?]>([
    ['four cold devices of one account weigh as one of them', times(4, () => ({ ...old(1), ...cold })), 0.25],
    ['four cold anonymous devices of one network weigh as one of them', times(4, () => cold), 0.25],
    ['four young accounts on one network weigh as one young device', times(4, (i) => young(i + 1)), 0.25],
    ['young accounts beside a warm anonymous device weigh as that device', [{}, young(1), young(2)], 1],
    ['four accounts a day old on one network count each', times(4, (i) => old(i + 1)), 4],
    ['a young account on four networks counts once', times(4, (i) => ({ ...young(1), network: `n${i}` })), 0.25],
    ['a warm anonymous device on each of four networks counts each', times(4, (i) => ({ network: `n${i}` })), 4],
    ['cold devices on sixteen networks make four', times(16, (i) => ({ ...cold, network: `n${i}` })), 4],
    ['a network may stand for many devices when its cap says so', times(4, () => cold), 1, { networkCap: 100 }],
  ])('%s', (_name, overs, total, rules = {}) => {
    const w = overs.map((o) => weigh({ ...RULES, ...rules }, T0, speaker(o)));
    expect(totalWeight(w)).toBeCloseTo(total, 9);
  });
});
