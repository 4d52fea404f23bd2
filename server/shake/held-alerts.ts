/** A test alert as the phones' background services fetch it. */
export interface HeldAlert {
  Title: string;
  Body: string;
  TimeUtc: string;
  /** -1, as on the event stream: an administrator's test. */
  Devices: number;
}

/**
 * Alerts kept for the background services of phones in seismograph mode, which ask for them every few
 * seconds instead of holding the event stream open. Memory only: a restart loses at most a test; a new instance
 * of a cluster reads the last ten minutes' from the cluster's stream.
 */
export class HeldAlerts {
  private held: Array<{ atMs: number; alert: HeldAlert }> = [];
  private spread: ((alert: HeldAlert) => void) | null = null;

  constructor(
    private readonly keepMs: number,
    private readonly now: () => number,
  ) {}

  /** Keeps one test alert for `keepMs` (on every instance, when spread). */
  hold(title: string, body: string): void {
    const alert = { Title: title, Body: body, TimeUtc: new Date(this.now()).toISOString(), Devices: -1 };
    if (this.spread) this.spread(alert);
    else this.keep(alert);
  }

  /** From now on a test alert is handed to `spread`, which brings it to the `keep` of every instance. */
  spreadWith(spread: (alert: HeldAlert) => void): void {
    this.spread = spread;
  }

  /** Keeps a test alert held anywhere, from its own time on. */
  keep(alert: HeldAlert): void {
    this.held.push({ atMs: Date.parse(alert.TimeUtc), alert });
  }

  /** The alerts still kept, oldest first. */
  current(): HeldAlert[] {
    const from = this.now() - this.keepMs;
    this.held = this.held.filter((h) => h.atMs > from);
    return this.held.map((h) => h.alert);
  }
}
