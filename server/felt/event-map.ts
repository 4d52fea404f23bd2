// One event's felt map held in memory: the accounts' reports by cell and each cell's figures, kept current
// report by report, so that neither a new report nor a reader adds up all of an event's reports again.
import type { FeltCell, FeltMap, FeltSummary } from '../../core/records.ts';
import { cellFeature, cellFigures, cellReport, mapCell, summarise, type CellFigures, type CellReport, type Epicentre } from './cells.ts';

/** A report as the map counts it: its account, degree, fine cell and weight. */
export interface MapReport {
  userId: number;
  level: number;
  cell: string;
  weight: number;
  group: string;
}

/** What changed on a map since it was last told: cells with new public figures, and cells no longer public. */
export interface MapChanges {
  cells: FeltCell[];
  gone: string[];
}

/** An event's felt map. `networkCap` is how many times its heaviest member a client network's group may weigh. */
export class EventMap {
  private readonly reports = new Map<number, MapReport & { mapCell: string }>();
  private readonly byCell = new Map<string, Set<number>>();
  private readonly figures = new Map<string, CellFigures>();
  // Cells shown to readers so far, and cells changed since the last news.
  private readonly shown = new Set<string>();
  private readonly changed = new Set<string>();
  private changes = 0;

  constructor(
    readonly quake: Epicentre,
    private readonly networkCap: number,
    reports: readonly MapReport[],
  ) {
    for (const r of reports) this.place(r);
    for (const cell of this.byCell.keys()) this.figure(cell);
    for (const [cell, f] of this.figures) if (f.state === 'public') this.shown.add(cell);
    this.changed.clear();
  }

  /** Grows with every change, so that an answer made before it can tell it is out of date. */
  get revision(): number {
    return this.changes;
  }

  /** Puts an account's report in place of its earlier one. */
  put(r: MapReport): void {
    const before = this.reports.get(r.userId)?.mapCell;
    this.place(r);
    if (before !== undefined) this.figure(before);
    this.figure(this.reports.get(r.userId)!.mapCell);
    this.changes += 1;
  }

  /** The summary of the whole map. */
  summary(): FeltSummary {
    return summarise(this.figures.values());
  }

  /** The public cells with the summary, as GET `/api/felt` answers. */
  geojson(): FeltMap {
    const features = [...this.figures.values()].filter((f) => f.state === 'public').map(cellFeature);
    return { type: 'FeatureCollection', features, summary: this.summary() };
  }

  /** The public figures changed since the last call, and the cells that stopped being public; null when none. */
  news(): MapChanges | null {
    if (this.changed.size === 0) return null;
    const out: MapChanges = { cells: [], gone: [] };
    for (const cell of this.changed) {
      const f = this.figures.get(cell);
      if (f?.state === 'public') {
        out.cells.push(cellFeature(f));
        this.shown.add(cell);
      } else if (this.shown.delete(cell)) {
        out.gone.push(cell);
      }
    }
    this.changed.clear();
    return out;
  }

  private place(r: MapReport): void {
    const old = this.reports.get(r.userId);
    if (old) this.byCell.get(old.mapCell)?.delete(r.userId);
    const cell = mapCell(r.cell, this.quake);
    this.reports.set(r.userId, { ...r, mapCell: cell });
    const users = this.byCell.get(cell) ?? new Set<number>();
    users.add(r.userId);
    this.byCell.set(cell, users);
  }

  private figure(cell: string): void {
    const users = this.byCell.get(cell);
    this.changed.add(cell);
    if (!users || users.size === 0) {
      this.byCell.delete(cell);
      this.figures.delete(cell);
      return;
    }
    const reports: CellReport[] = [...users].map((u) => cellReport(this.reports.get(u)!, this.networkCap));
    this.figures.set(cell, cellFigures(cell, reports, this.quake));
  }
}
