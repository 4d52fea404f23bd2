import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A stand-in reverse geocoder for tests, on a free loopback port. */
export interface FakeNominatim {
  /** The `GEOCODE_URL` that reaches it. */
  url: string;
  /** The query and User-Agent of every question so far. */
  asked: { query: URLSearchParams; agent: string | undefined }[];
  /** Decides the answer to each question. */
  answer: (q: URLSearchParams) => { status?: number; body: unknown };
  close(): Promise<void>;
}

/** Starts the fake geocoder; by default it places every point nowhere. */
export async function startFakeNominatim(): Promise<FakeNominatim> {
  const asked: FakeNominatim['asked'] = [];
  const server: Server = createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://fake').searchParams;
    asked.push({ query, agent: req.headers['user-agent'] });
    const a = fake.answer(query);
    res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(a.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const fake: FakeNominatim = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/reverse`,
    asked,
    answer: () => ({ body: { error: 'Unable to geocode' } }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return fake;
}
