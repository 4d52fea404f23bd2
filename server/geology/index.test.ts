import { afterEach, beforeEach, expect, it } from 'vitest';
import { startFakeMacrostrat, type FakeMacrostrat } from './fake-macrostrat.ts';
import { localShared } from '../cluster/shared.ts';
import { GeologySource, GeologyUnavailable } from './index.ts';

let fake: FakeMacrostrat;
beforeEach(async () => {
  fake = await startFakeMacrostrat();
});
afterEach(async () => {
  await fake.close();
});

it('gives up on a service that does not answer in time, and logs why', async () => {
  const warned: unknown[] = [];
  const source = new GeologySource({ url: fake.url, perAccountMin: 10, perNetworkMin: 10, shared: localShared, log: { warn: (o: unknown) => warned.push(o) }, now: Date.now, timeoutMs: 100 });
  fake.answer = () => ({ body: { success: { data: [] } }, delayMs: 1000 });
  await expect(source.unitsAt(40.8, 28.95, { account: 1, network: '127.0.0.1' })).rejects.toBeInstanceOf(GeologyUnavailable);
  expect(warned).toHaveLength(1);
});
