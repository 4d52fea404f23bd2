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
 * seconds instead of holding the event stream open. Memory only: a restart loses at most a test.
 */
export class HeldAlerts {
  private held: Array<{ atMs: number; alert: HeldAlert }> = [];

  constructor(
    private readonly keepMs: number,
    private readonly now: () => number,
  ) {}

  /** Keeps one test alert for `keepMs`. */
  hold(title: string, body: string): void {
    const atMs = this.now();
    this.held.push({ atMs, alert: { Title: title, Body: body, TimeUtc: new Date(atMs).toISOString(), Devices: -1 } });
  }

  /** The alerts still kept, oldest first. */
  current(): HeldAlert[] {
    const from = this.now() - this.keepMs;
    this.held = this.held.filter((h) => h.atMs > from);
    return this.held.map((h) => h.alert);
  }
}
