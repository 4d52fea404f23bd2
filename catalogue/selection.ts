import { byId } from '../core/dom.ts';
import type { Quake, Region } from '../core/records.ts';
import { state } from '../core/state.ts';
import { inRegion } from './merge.ts';
import { minMagOf } from './query.ts';

/** The value of the region selector: a region `Id`, "all" or empty. */
export function selectedRegion(): string {
  return byId<HTMLSelectElement>('selRegion').value;
}

/** Puts a value into the region selector without running its change handler. */
export function setRegion(id: string): void {
  byId<HTMLSelectElement>('selRegion').value = id;
}

/** The minimum magnitude of the magnitude selector, 0 for "tümü". */
export function selectedMinMag(): number {
  return minMagOf(byId<HTMLSelectElement>('selMag').value);
}

/** The loaded region with this `Id`, if any. */
export function regionById(id: string): Region | undefined {
  return state.regions?.find((r) => r.Id === id);
}

/** True when event `q` falls into region `regId` (always for "all", empty, or a region not in the list). */
export function inSelectedRegion(q: Quake, regId: string): boolean {
  return inRegion(q, state.regions, regId);
}
