import { createServer } from 'node:http';

const TURKISH_OFFSET_MS = 3 * 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** One line of the observatory's list, `minutesAgo` before now, in Turkish time as the observatory writes it. */
export function kandilliLine(minutesAgo: number, mag: string, place: string, quality = 'İlksel', at = { lat: '40.8512', lon: '29.1034' }): string {
  const d = new Date(Date.now() - minutesAgo * 60_000 + TURKISH_OFFSET_MS);
  const day = `${d.getUTCFullYear()}.${pad(d.getUTCMonth() + 1)}.${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  return `${day} ${time}  ${at.lat}   ${at.lon}        7.2      -.-  ${mag}  -.-   ${place}   ${quality}`;
}

/** A stand-in for the observatory's quick-solution list on loopback, serving the lines it is given, newest first. */
export interface Observatory {
  url: string;
  /** The lines the list holds now, newest first. */
  lines: string[];
  close(): Promise<void>;
}

/** Starts the stand-in on a free port. */
export async function startObservatory(lines: string[] = []): Promise<Observatory> {
  const obs = { lines } as Observatory;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<pre>\n${obs.lines.join('\n')}\n</pre>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  obs.url = `http://127.0.0.1:${port}/lst0.asp`;
  obs.close = () => new Promise<void>((r) => server.close(() => r()));
  return obs;
}
