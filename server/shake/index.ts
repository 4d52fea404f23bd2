// The device seismograph network: devices, the trust rule that correlates their triggers, network alerts.
export { ShakeNetwork, type ShakeDeps } from './network.ts';
export { networkOf } from './address.ts';
export type { HeldAlert } from './held-alerts.ts';
