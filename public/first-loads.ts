// Runs as an async module beside the page's head while the main script still loads, so that on a slow link the
// stored-session check and the two catalogue requests `boot` makes first (the regions, then the live window)
// are already under way when the page's code starts. The page takes the check's answer, and its own calls to
// the same addresses with the same credentials mode are answered from these preloads; the start-up order
// itself is untouched. Without a stored session nothing is asked for: the gate talks to the back end only
// through the event stream. The map's code, which the page asks for once its first list shows, is fetched
// from here as well.
// No imports, so that nothing more has to be fetched before it runs.

const AUTH_KEY = 'depremAuth';
const FIRST_LOADS = ['/api/regions', '/api/events?hours=24'];
// The files of the map's code (Leaflet, its style sheet), which the page imports once its first list shows;
// the build writes their names in place of the marker, as they are known only once its files are made.
const MAP_CODE = '__KAVEN_MAP_CODE__';

// The token of the stored session, if there is one.
function storedToken(): string | null {
  try {
    const s = JSON.parse(localStorage.getItem(AUTH_KEY) ?? 'null') as { token?: unknown } | null;
    return typeof s?.token === 'string' && s.token !== '' ? s.token : null;
  } catch {
    return null;
  }
}

// `fetch`, module scripts and the page's style sheets of its own code all send same-origin credentials in cors
// mode; an anonymous cors preload is the request each of them matches.
function preload(href: string, rel: 'preload' | 'modulepreload', as?: 'fetch' | 'style'): void {
  const link = document.createElement('link');
  link.rel = rel;
  if (as) link.as = as;
  link.crossOrigin = 'anonymous';
  link.href = href;
  document.head.append(link);
}

const token = storedToken();
if (token) {
  // The session check as the page's code would send it; the page takes this answer (core/early-check.ts).
  // That code may have run first, as nothing waits for this script: it has asked itself then.
  if (window.kavenSessionCheck !== 'asked') {
    const answer = fetch('/api/me', { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
    // Without a network it fails before the page takes it: not a fault of the page, which reads the failure then.
    answer.catch(() => undefined);
    window.kavenSessionCheck = { token, answer };
  }
  // The page asks for these only once the check has answered.
  for (const href of FIRST_LOADS) preload(href, 'preload', 'fetch');
  for (const href of MAP_CODE.split(' ').filter((f) => f.startsWith('/'))) {
    if (href.endsWith('.css')) preload(href, 'preload', 'style');
    else preload(href, 'modulepreload');
  }
}
