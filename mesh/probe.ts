// What the automatic start reads from its probe of the back end.
import type { Reply } from '../core/api.ts';

/** True when the probe got a success status (200–299); its body does not matter. */
export function backendReachable(reply: Reply): boolean {
  return reply.kind !== 'none' && reply.status >= 200 && reply.status <= 299;
}
