// Work that can wait one frame runs at the start of the frame after the next, so that the next frame holds
// only what must show at once. A function asked for again before then still runs once.

const pending = new Set<() => void>();

function runPending(): void {
  const due = [...pending];
  pending.clear();
  for (const fn of due) fn();
}

/** Runs `fn` among the callbacks of the frame after the next; a page in the background once it is shown again. */
export function inFrameAfterNext(fn: () => void): void {
  // A frame callback asked for from inside a frame's callbacks runs in the frame after it.
  if (pending.size === 0) requestAnimationFrame(() => requestAnimationFrame(runPending));
  pending.add(fn);
}
