// The first drawing of the event list in a page life: the start-up shows the application then, without
// waiting for the map.

let mark: () => void = () => undefined;

/** Settles once a load has drawn the event list for the first time. */
export const firstList = new Promise<void>((resolve) => {
  mark = resolve;
});

/** Notes that a load has drawn the event list. */
export function listDrawn(): void {
  mark();
}
