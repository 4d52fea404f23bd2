// "İndir" beside the list: the events the list and the map show, as a file; and the footer's open-data addresses.
import { API } from '../core/config.ts';
import { DATA_TERMS } from '../core/data-terms.ts';
import { byId } from '../core/dom.ts';
import { lazy } from '../core/lazy.ts';
import { state } from '../core/state.ts';
import type { DownloadFormat } from './download-file.ts';

const fileCode = lazy(() => import('./download-file.ts'));
const LIVE_WINDOW_MS = 24 * 3_600_000;
const FORMATS: readonly DownloadFormat[] = ['csv', 'geojson', 'quakeml'];

// The range the view covers: the chosen history range, or the live window up to now.
function viewRange(nowMs: number): { t0: number; t1: number } {
  return state.mode === 'history' && state.range ? state.range : { t0: nowMs - LIVE_WINDOW_MS, t1: nowMs };
}

async function download(format: DownloadFormat): Promise<void> {
  const info = byId('loadInfo');
  if (state.view.length === 0) {
    info.textContent = 'İndirilecek olay yok.';
    return;
  }
  const code = await fileCode.get().catch(() => null);
  if (!code) {
    info.textContent = 'İndirme hazırlanamadı; bağlantınızı kontrol edin.';
    return;
  }
  const nowMs = Date.now();
  const file = code.downloadFile(format, state.view, viewRange(nowMs), API, nowMs);
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  byId<HTMLDetailsElement>('dlBox').open = false;
}

/** Wires the download menu and points the footer at this service's feeds and FDSN address. */
export function bindDownloads(): void {
  byId('dlTerms').textContent = DATA_TERMS;
  for (const format of FORMATS) byId(`dl-${format}`).addEventListener('click', () => void download(format));
  byId<HTMLAnchorElement>('footFeeds').href = `${API}/feed/v1/all_day.geojson`;
  // The service's address, linked to its description.
  const service = byId<HTMLAnchorElement>('footFdsn');
  service.href = `${API}/fdsnws/event/1/application.wadl`;
  service.textContent = `${API}/fdsnws/event/1/`;
}
