// Recorders for the mesh card: every text written into its status line and every vibration pattern.
// They run inside the page before its code; tests read them back through `window.__mesh`.

/** What the page showed and did, in order. */
export interface MeshLog {
  /** Every text written into `meshDurum`. */
  lines: string[];
  vibrations: number[][];
}

declare global {
  interface Window {
    __mesh?: MeshLog;
  }
}

/** Installs the recorders; passed to `addInitScript`, so it must not use anything from outside its own body. */
export function installMeshRecorder(): void {
  const log: MeshLog = { lines: [], vibrations: [] };
  window.__mesh = log;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      log.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
      return true;
    },
  });
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('meshDurum');
    if (!el) return;
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) log.lines.push(n.textContent ?? '');
    }).observe(el, { childList: true });
  });
}
