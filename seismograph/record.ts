// The page's one detector record, alive for the page's whole life.
import { createDetector } from './detector.ts';

/** Mode flags, levels, history, last trigger and pending redraw of this page's seismograph. */
export const shk = createDetector();
