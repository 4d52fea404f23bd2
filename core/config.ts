import { isNative } from './native.ts';

const DEFAULT_REMOTE_API = 'https://deprem.kaven.org.tr';
const DEFAULT_TILES = 'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png';

// A server that serves the page fills these tags; pages packed into the phone shell keep the build's values.
function pageSetting(name: string): string {
  const el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  return el?.content.trim() ?? '';
}

function remoteApi(): string {
  return (pageSetting('kaven-api') || import.meta.env.VITE_REMOTE_API || DEFAULT_REMOTE_API).replace(/\/+$/, '');
}

/** Origin of every back-end request: the remote HTTPS origin inside the phone shell, else the page's own. */
export const API: string = isNative() ? remoteApi() : location.origin;

/** Address of the dark basemap tiles. */
export const TILE_URL: string = pageSetting('kaven-tiles') || import.meta.env.VITE_TILE_URL || DEFAULT_TILES;
