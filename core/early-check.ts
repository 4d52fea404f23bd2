// The check of a stored session that the page's early script (public/first-loads.ts) sends while this code
// still loads, so that a slow link does not wait one more round trip before the application starts.

declare global {
  interface Window {
    /** Set by the early script: the session it checked and the answer under way. */
    kavenSessionCheck?: { token: string; answer: Promise<Response> };
  }
}

/** The early script's answer for this session, once; none when it sent no check, or one for another session. */
export function earlySessionCheck(token: string): Promise<Response> | undefined {
  const sent = window.kavenSessionCheck;
  delete window.kavenSessionCheck;
  return sent?.token === token ? sent.answer : undefined;
}
