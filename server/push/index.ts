// Web push: VAPID keys, subscriptions with their alarm zones, and the alerts sent to them.
export { PushService, TTL_S, type PushDeps } from './service.ts';
export type { PushPayload } from './sender.ts';
