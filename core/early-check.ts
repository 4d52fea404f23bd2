// The check of a stored session that the page's early script (public/first-loads.ts) sends while this code
// still loads, so that a slow link does not wait one more round trip before the application starts.

declare global {
  interface Window {
    /**
     * Set by the early script: the session it checked and the answer under way; `asked` once the page has
     * taken it or, when the early script comes late, asked itself.
     */
    kavenSessionCheck?: { token: string; answer: Promise<Response> } | 'asked';
  }
}

/** The early script's answer for this session, once; none when it sent no check, or one for another session. */
export function earlySessionCheck(token: string): Promise<Response> | undefined {
  const sent = window.kavenSessionCheck;
  // An early script that runs only now would ask the back end a second time, for nothing.
  window.kavenSessionCheck = 'asked';
  return typeof sent === 'object' && sent.token === token ? sent.answer : undefined;
}
