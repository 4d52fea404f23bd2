import { describe, expect, it } from 'vitest';
import { roundToCell } from './cells.ts';
import { EventMap, type MapReport } from './event-map.ts';

// An M5.5 off Silivri; two fine cells near it, each counted as itself.
const Q = { Mag: 5.5, Lat: 40.9, Lon: 28.2, DepthKm: 10 };
const A = roundToCell(40.95, 28.3).cell;
const B = roundToCell(41.0, 28.4).cell;

const report = (id: number, userId: number, cell = A, level = 4): MapReport => ({ id, userId, level, cell, weight: 1, group: `user ${userId}` });
const publicCells = (m: EventMap) => m.geojson().features.map((f) => f.properties.cell);

describe("an event's felt map, as the instances of a cluster keep it alike", () => {
  it('names the cells a report changed with their state before, a moved report its old cell too', () => {
    const m = new EventMap(Q, 1, [report(1, 1), report(2, 2)]);
    expect(m.put(report(3, 3))).toEqual([{ cell: A, before: 'hidden' }]);
    expect(publicCells(m)).toEqual([A]);
    expect(m.put(report(4, 3, B), { id: 3, cell: A })).toEqual([
      { cell: B, before: 'hidden' },
      { cell: A, before: 'public' },
    ]);
    expect(publicCells(m)).toEqual([]);
  });

  it('changes nothing for a report held already or older than the one held, and names the cells of one read from the database once', () => {
    // Its own report, back from the other instances.
    const mine = new EventMap(Q, 1, []);
    mine.put(report(1, 1));
    expect(mine.take(report(1, 1), null)).toEqual([]);
    const older = new EventMap(Q, 1, [report(5, 1, B)]);
    expect(older.take(report(3, 1), null)).toEqual([]);
    expect(older.held(1)).toEqual({ id: 5, cell: B });
    // Read with the map after the change: A could only have grown; B, which the account left, may have been shown.
    const read = new EventMap(Q, 1, [report(2, 1)]);
    expect(read.take(report(2, 1), { id: 1, cell: B })).toEqual([
      { cell: A, before: 'hidden' },
      { cell: B, before: 'unknown' },
    ]);
    expect(read.take(report(2, 1), { id: 1, cell: B })).toEqual([]);
    expect([mine.revision, older.revision, read.revision]).toEqual([1, 0, 0]);
  });

  it('takes an older report that names the held one as the report it replaced (a listed event took it over)', () => {
    const m = new EventMap(Q, 1, [report(7, 1, B)]);
    expect(m.take(report(3, 1), { id: 7, cell: B })).toEqual([
      { cell: A, before: 'hidden' },
      { cell: B, before: 'hidden' },
    ]);
    expect(m.held(1)).toEqual({ id: 3, cell: A });
  });
});
