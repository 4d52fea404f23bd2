// Which event's felt map the page shows: the event whose sheet was opened last, else the latest one people
// reported on. Kept here, always loaded, so that stream messages can set it before any felt code arrived.

let focused: string | null = null;
let chosen = false;
const followers = new Set<(eventId: string) => void>();

/** The event whose felt map is shown, or null while no event has reports. */
export function focusedEvent(): string | null {
  return focused;
}

/** Shows an event's felt map from now on: the member opened its sheet. */
export function focusEvent(eventId: string): void {
  chosen = true;
  setFocus(eventId);
}

/** Offers an event people reported on; taken only while the member has chosen none. */
export function offerEvent(eventId: string): void {
  if (!chosen && focused === null) setFocus(eventId);
}

/** Calls `follow` with every event focused from now on; returns the call that stops it. */
export function followFocus(follow: (eventId: string) => void): () => void {
  followers.add(follow);
  return () => followers.delete(follow);
}

function setFocus(eventId: string): void {
  if (focused === eventId) return;
  focused = eventId;
  for (const f of followers) f(eventId);
}
