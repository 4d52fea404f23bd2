// The mesh code that loads on first use: every operation the card, start-up and the timers call.
export { durumSec, meshBaslat, meshBtAc, meshDur, meshKaydet } from './control.ts';
export { meshOtomatik } from './auto-start.ts';
export { meshKomsulariGetir } from './neighbours.ts';
export { meshBaslangic } from './restore.ts';
