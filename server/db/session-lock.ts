import pg from 'pg';

/** What a session lock is told and does. */
export interface SessionLockOptions {
  /** The PostgreSQL database whose lock it is. */
  url: string;
  /** The lock's name; every process that asks for the same name competes for the same lock. */
  name: string;
  /** How often a waiting process asks again, and a holding one checks that its session still lives. */
  everyMs: number;
  /** Called once the lock is held; the process does the job from here on. */
  gained(): Promise<void>;
  /** Called once the lock may be lost (its session failed, or `stop`); the process stops the job before anything else. */
  lost(): Promise<void>;
  warn(err: unknown, text: string): void;
}

// A session of a process that dies without a word (a pulled cable) is ended by the database after idle + count ×
// interval seconds of silence, which frees the lock: 5 + 3 × 2 = 11 s.
const KEEPALIVE = ['SET tcp_keepalives_idle = 5', 'SET tcp_keepalives_interval = 2', 'SET tcp_keepalives_count = 3'];
// A holder that cannot reach the database for this long stops the job, before the database could free the lock.
const CHECK_TIMEOUT_MS = 4_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One advisory lock of PostgreSQL held by a session of its own, for as long as that session lives: of the
 * processes that ask for it, one holds it at a time, and when that one dies its session ends and another gets it.
 */
export class SessionLock {
  private stopped = false;
  private running: Promise<void> = Promise.resolve();
  private wake: () => void = () => undefined;

  constructor(private readonly opts: SessionLockOptions) {}

  /** Asks for the lock now and again every `everyMs` until it is held; holds it until `stop`. */
  start(): void {
    this.running = this.loop();
  }

  /** Gives the lock up (after `lost` has run) and stops asking. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wake();
    await this.running;
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.opts.everyMs);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      const client = new pg.Client({ connectionString: this.opts.url, keepAlive: true, keepAliveInitialDelayMillis: 2_000, connectionTimeoutMillis: 5_000, query_timeout: CHECK_TIMEOUT_MS });
      client.on('error', (err) => this.opts.warn(err, 'lead lock connection failed'));
      let held = false;
      try {
        await client.connect();
        for (const statement of KEEPALIVE) await client.query(statement);
        while (!this.stopped && !held) {
          held = (await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS got', [this.opts.name])).rows[0]!.got;
          if (!held) await this.pause();
        }
        if (held) {
          await this.opts.gained();
          while (!this.stopped) {
            await this.pause();
            if (!this.stopped) await client.query('SELECT 1');
          }
        }
      } catch (err) {
        if (!this.stopped) this.opts.warn(err, 'lead lock lost');
      } finally {
        if (held) await this.opts.lost();
        // Ending the session frees the lock.
        await client.end().catch(() => undefined);
      }
      if (!this.stopped) await sleep(this.opts.everyMs);
    }
  }
}
