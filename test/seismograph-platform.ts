// Recorders for the platform facilities the seismograph uses (audio synthesis, vibration, battery,
// visibility, the event stream's connection) and for the card's status line. They run inside the page before its code; tests read
// them back through `window.__platform`.

/** One siren's audio context as the page used it: oscillator start, every stop, the tone schedule, release. */
export interface SirenRecord {
  start: number | null;
  /** Arguments of each `stop` call; null for an immediate stop. */
  stops: Array<number | null>;
  tones: Array<[number, number]>;
  closed: boolean;
}

/** What the page did with the platform, in order. */
export interface PlatformLog {
  sirens: SirenRecord[];
  vibrations: number[][];
  /** Every text written into `shkInfo`. */
  info: string[];
  /** Event-stream connections that the server has answered. */
  streamsOpen: number;
}

/** How the fakes start: the battery the platform reports, and whether the page starts in the background. */
export interface PlatformScript {
  battery?: { level: number; charging: boolean };
  hidden?: boolean;
}

declare global {
  interface Window {
    __platform?: PlatformLog;
    /** Changes the fake battery and fires its change events. */
    __setBattery?: (level: number, charging: boolean) => void;
    /** Makes the page visible or hidden and fires `visibilitychange`. */
    __setVisible?: (visible: boolean) => void;
  }
}

/** Installs the recorders; passed to `addInitScript`, so it must not use anything from outside its own body. */
export function installPlatform(script: PlatformScript): void {
  const log: PlatformLog = { sirens: [], vibrations: [], info: [], streamsOpen: 0 };
  window.__platform = log;

  // Tells the test when the server holds the page's stream, so that a message sent then must arrive.
  const OriginalSource = window.EventSource;
  window.EventSource = class extends OriginalSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener('open', () => (log.streamsOpen += 1));
    }
  };

  const Original = window.AudioContext;
  const records = new WeakMap<AudioContext, SirenRecord>();
  window.AudioContext = class extends Original {
    constructor(opts?: AudioContextOptions) {
      super(opts);
      const rec: SirenRecord = { start: null, stops: [], tones: [], closed: false };
      records.set(this, rec);
      log.sirens.push(rec);
    }
    override createOscillator(): OscillatorNode {
      const osc = super.createOscillator();
      const rec = records.get(this)!;
      const start = osc.start.bind(osc);
      const stop = osc.stop.bind(osc);
      const setValueAtTime = osc.frequency.setValueAtTime.bind(osc.frequency);
      osc.start = (when?: number) => {
        rec.start = when ?? null;
        start(when);
      };
      osc.stop = (when?: number) => {
        rec.stops.push(when ?? null);
        stop(when);
      };
      osc.frequency.setValueAtTime = (value: number, time: number) => {
        rec.tones.push([value, time]);
        return setValueAtTime(value, time);
      };
      return osc;
    }
    override close(): Promise<void> {
      records.get(this)!.closed = true;
      return super.close();
    }
  };

  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      log.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
      return true;
    },
  });

  if (script.battery) {
    const battery = Object.assign(new EventTarget(), script.battery);
    Object.defineProperty(Navigator.prototype, 'getBattery', { configurable: true, value: () => Promise.resolve(battery) });
    window.__setBattery = (level, charging) => {
      Object.assign(battery, { level, charging });
      battery.dispatchEvent(new Event('levelchange'));
      battery.dispatchEvent(new Event('chargingchange'));
    };
  }

  let visible = !script.hidden;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => !visible });
  window.__setVisible = (v) => {
    visible = v;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  // The page's module runs before this; it writes the status line only after its first requests.
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('shkInfo');
    if (!el) return;
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) log.info.push(n.textContent ?? '');
    }).observe(el, { childList: true });
  });
}
