import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake service answers to one question. */
export interface FakeAnswer {
  status?: number;
  /** A JSON body, or a text sent as it is. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Drops the connection instead of answering, as a service that is down. */
  drop?: boolean;
}

/** A stand-in geologic map service for tests, on a free loopback port. */
export interface FakeMacrostrat {
  /** The `GEOLOGY_URL` that reaches it. */
  url: string;
  /** The query of every question so far (`lat=…&lng=…`). */
  asked: string[];
  /** Decides the answer to each question; the default is an empty unit list. */
  answer: (lat: string, lng: string) => FakeAnswer;
  close(): Promise<void>;
}

/** Starts the fake service. */
export async function startFakeMacrostrat(): Promise<FakeMacrostrat> {
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://fake');
    asked.push(u.search.slice(1));
    const a = fake.answer(u.searchParams.get('lat') ?? '', u.searchParams.get('lng') ?? '');
    if (a.drop) {
      req.socket.destroy();
      return;
    }
    const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    setTimeout(() => {
      res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(text);
    }, a.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const fake: FakeMacrostrat = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2/geologic_units/map`,
    asked,
    answer: () => ({ body: { success: { v: 2, data: [] } } }),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
