// Work that can wait one frame runs in a task of its own once the next frame is drawn, so that the frame
// holds only what must show at once. A function asked for again before then still runs once.

const pending = new Set<() => void>();

function runPending(): void {
  const due = [...pending];
  pending.clear();
  for (const fn of due) fn();
}

/** Runs `fn` after the next frame; a page in the background runs it once it is shown again. */
export function afterNextFrame(fn: () => void): void {
  if (pending.size === 0) {
    requestAnimationFrame(() => {
      // A task posted from the frame's callbacks runs after its rendering step.
      const channel = new MessageChannel();
      channel.port1.onmessage = runPending;
      channel.port2.postMessage(null);
    });
  }
  pending.add(fn);
}
