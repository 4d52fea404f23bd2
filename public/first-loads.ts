// Runs as an async module beside the page's head while the main script still loads, so that on a slow link the
// two catalogue requests `boot` makes first (the regions, then the live window) are already under way when
// the stored-session check ends. The page's own calls, to the same addresses with the same credentials mode,
// are then answered from these preloads; the start-up order itself is untouched. Without a stored session
// nothing is asked for: the gate talks to the back end only through the event stream. The map's code, which
// the page asks for only once it has read the stored session, is fetched from here as well.
// No imports, so that nothing more has to be fetched before it runs.

const AUTH_KEY = 'depremAuth';
const FIRST_LOADS = ['/api/regions', '/api/events?hours=24'];
// The files of the map's code (Leaflet, its style sheet), which the page imports once the session stands;
// the build writes their names in place of the marker, as they are known only once its files are made.
const MAP_CODE = '__KAVEN_MAP_CODE__';

function storedSession(): boolean {
  try {
    const s = JSON.parse(localStorage.getItem(AUTH_KEY) ?? 'null') as { token?: unknown } | null;
    return typeof s?.token === 'string' && s.token !== '';
  } catch {
    return false;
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

if (storedSession()) {
  for (const href of FIRST_LOADS) preload(href, 'preload', 'fetch');
  for (const href of MAP_CODE.split(' ').filter((f) => f.startsWith('/'))) {
    if (href.endsWith('.css')) preload(href, 'preload', 'style');
    else preload(href, 'modulepreload');
  }
}
