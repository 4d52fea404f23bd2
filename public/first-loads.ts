// Runs as an async module beside the page's head while the main script still loads, so that on a slow link the
// two catalogue requests `boot` makes first (the regions, then the live window) are already under way when
// the stored-session check ends. The page's own calls, to the same addresses with the same credentials mode,
// are then answered from these preloads; the start-up order itself is untouched. Without a stored session
// nothing is asked for: the gate talks to the back end only through the event stream.
// No imports, so that nothing more has to be fetched before it runs.

const AUTH_KEY = 'depremAuth';
const FIRST_LOADS = ['/api/regions', '/api/events?hours=24'];

function storedSession(): boolean {
  try {
    const s = JSON.parse(localStorage.getItem(AUTH_KEY) ?? 'null') as { token?: unknown } | null;
    return typeof s?.token === 'string' && s.token !== '';
  } catch {
    return false;
  }
}

if (storedSession()) {
  for (const href of FIRST_LOADS) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    // `fetch` sends same-origin credentials in cors mode; an anonymous cors preload is the request it matches.
    link.crossOrigin = 'anonymous';
    link.href = href;
    document.head.append(link);
  }
}
