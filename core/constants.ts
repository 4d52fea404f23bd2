// The page's fixed values; free of the browser, so pure helpers and their tests can use them.

/** The version text shown in the footer, the menu and the start-up log line. */
export const VERSION = '3.0.1';

/** The default analysis centre. */
export const CLUSTER = { lat: 40.78, lon: 29.095, label: 'Adalar kümesi' } as const;

/** The most alarm zones a device keeps; a sixth replaces the oldest. */
export const MAX_ZONES = 5;

/** The Marmara box; a point is inside when strictly between both pairs of edges. */
export const MARMARA = { lat0: 40.2, lat1: 41.3, lon0: 26.5, lon1: 30.0 } as const;

/** How long a short back-end call waits for its whole answer: a failing mobile network can hang for minutes. */
export const SHORT_WAIT_MS = 20_000;

/** How long an archive range waits: its first query may fetch the archive month by month. */
export const LONG_WAIT_MS = 300_000;
