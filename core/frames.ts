// Work timed to the page's frames: what shows on screen and is asked for by events that may come many to a
// frame (a swarm of stream messages) runs once in the next frame; what may wait runs after it.

const pending = new Set<() => void>();

function runPending(): void {
  const due = [...pending];
  pending.clear();
  for (const fn of due) fn();
}

/** Runs `fn` among the callbacks of the next frame, once however often it is asked for before then; a page in the background once it is shown again. */
export function inNextFrame(fn: () => void): void {
  if (pending.size === 0) requestAnimationFrame(runPending);
  pending.add(fn);
}

/** Runs `fn` in a task of its own once the next frame has been drawn. */
export function afterNextFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
