// One event's felt map held in memory: the accounts' reports by cell and each cell's figures, kept current
// report by report, so that neither a new report nor a reader adds up all of an event's reports again.
import type { FeltCell, FeltMap, FeltSummary } from '../../core/records.ts';
import { cellFeature, cellFigures, cellReport, mapCell, summarise, type CellFigures, type CellReport, type Epicentre } from './cells.ts';

/** A report as the map counts it: its row, account, degree, fine cell and weight. */
export interface MapReport {
  id: number;
  userId: number;
  level: number;
  cell: string;
  weight: number;
  group: string;
}

/** Just what the map counts of a report (a stored one has its comment, position and times besides). */
export function mapReport(r: MapReport): MapReport {
  return { id: r.id, userId: r.userId, level: r.level, cell: r.cell, weight: r.weight, group: r.group };
}

/** The report a new one took the place of: its row and fine cell. */
export interface Replaced {
  id: number;
  cell: string;
}

/** A cell a report changed, and whether it was public before (or `unknown`: readers may have been shown it). */
export interface Touched {
  cell: string;
  before: 'public' | 'hidden' | 'unknown';
}

/** An event's felt map. `networkCap` is how many times its heaviest member a client network's group may weigh. */
export class EventMap {
  // `read`: as the database held it when the map was made, not put since.
  private readonly reports = new Map<number, MapReport & { mapCell: string; read: boolean }>();
  private readonly byCell = new Map<string, Set<number>>();
  private readonly figures = new Map<string, CellFigures>();
  private changes = 0;

  constructor(
    readonly quake: Epicentre,
    private readonly networkCap: number,
    reports: readonly MapReport[],
  ) {
    for (const r of reports) this.place(r, true);
    for (const cell of this.byCell.keys()) this.figure(cell);
  }

  /** Grows with every change, so that an answer made before it can tell it is out of date. */
  get revision(): number {
    return this.changes;
  }

  /** Puts an account's report in place of its earlier one (`replaced`, as the database had it); returns the cells it changed. */
  put(r: MapReport, replaced: Replaced | null = null): Touched[] {
    const held = this.reports.get(r.userId);
    const gone = replaced && mapCell(replaced.cell, this.quake);
    const cell = mapCell(r.cell, this.quake);
    const touched = new Map<string, Touched['before']>([[cell, this.stateOf(cell)]]);
    if (held) touched.set(held.mapCell, this.stateOf(held.mapCell));
    // A report this map never held may have been shown by another that did.
    if (gone && !touched.has(gone)) touched.set(gone, 'unknown');
    this.place(r, false);
    for (const c of touched.keys()) this.figure(c);
    this.changes += 1;
    return [...touched].map(([c, before]) => ({ cell: c, before }));
  }

  /**
   * Puts a report that an instance of the cluster took, which may be here already or come after a later one
   * of its account (PostgreSQL's row numbers, which a cluster runs on, only grow); returns the cells it changed.
   */
  take(r: MapReport, replaced: Replaced | null): Touched[] {
    const held = this.reports.get(r.userId);
    if (held?.id === r.id) {
      if (!held.read) return [];
      // Read from the database after it took the report. Its own cell, which it could only have added to, was
      // hidden if it is hidden now; the cell it left may have been shown.
      held.read = false;
      const left = replaced && mapCell(replaced.cell, this.quake);
      const touched: Touched[] = [{ cell: held.mapCell, before: 'hidden' }];
      return left && left !== held.mapCell ? [...touched, { cell: left, before: 'unknown' }] : touched;
    }
    if (held && held.id > r.id && held.id !== replaced?.id) return [];
    return this.put(r, replaced);
  }

  /** The account's report held, as a report that takes its place names it. */
  held(userId: number): Replaced | null {
    const r = this.reports.get(userId);
    return r ? { id: r.id, cell: r.cell } : null;
  }

  /** A cell's public figures, or null when it is not public. */
  publicCell(cell: string): FeltCell | null {
    const f = this.figures.get(cell);
    return f?.state === 'public' ? cellFeature(f) : null;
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

  private stateOf(cell: string): 'public' | 'hidden' {
    return this.figures.get(cell)?.state === 'public' ? 'public' : 'hidden';
  }

  private place(r: MapReport, read: boolean): void {
    const old = this.reports.get(r.userId);
    if (old) this.byCell.get(old.mapCell)?.delete(r.userId);
    const cell = mapCell(r.cell, this.quake);
    this.reports.set(r.userId, { ...mapReport(r), mapCell: cell, read });
    const users = this.byCell.get(cell) ?? new Set<number>();
    users.add(r.userId);
    this.byCell.set(cell, users);
  }

  private figure(cell: string): void {
    const users = this.byCell.get(cell);
    if (!users || users.size === 0) {
      this.byCell.delete(cell);
      this.figures.delete(cell);
      return;
    }
    const reports: CellReport[] = [...users].map((u) => cellReport(this.reports.get(u)!, this.networkCap));
    this.figures.set(cell, cellFigures(cell, reports, this.quake));
  }
}
