import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Subscription } from '../core/records.ts';

/** A push the fake push service accepted: the checked VAPID token and the decrypted payload. */
export interface ReceivedPush {
  /** The subscription's endpoint. */
  endpoint: string;
  /** The VAPID public key the token named (`k`). */
  vapidKey: string;
  /** The token's `sub` claim. */
  subject: string;
  /** The decrypted payload text. */
  text: string;
  /** The `Urgency` and `TTL` headers. */
  urgency: string;
  ttl: number;
}

/** A stand-in push service on loopback over https, speaking RFC 8030 with RFC 8291 payloads and RFC 8292 tokens. */
export interface FakePush {
  /** Its origin, `https://127.0.0.1:<port>`. */
  origin: string;
  /** The settings that let a server send to it: its certificate's authority, and its loopback origin allowed. */
  env: { PUSH_CA_FILE: string; PUSH_PRIVATE_ORIGINS: string };
  /** A new subscription as a browser would hand it over, with keys only this fake holds; pushes to it get `status`. */
  subscribe(status?: number): Subscription;
  /** Changes the answer to later pushes of a subscription (404 and 410 say it is gone; a 3xx points at `location`). */
  answer(endpoint: string, status: number, location?: string): void;
  /** Pushes accepted so far, in arrival order. */
  received: ReceivedPush[];
  /** The endpoint of every request that reached it, whatever it answered. */
  tried: string[];
  /** Pushes refused because their token or encryption was wrong, with the reason. */
  refused: string[];
  /** Answers every later push only after this many milliseconds (0: at once). */
  delay(ms: number): void;
  close(): Promise<void>;
}

const b64u = (b: Buffer): string => b.toString('base64url');

interface Client {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  status: number;
  location?: string;
}

// RFC 8292: "vapid t=<JWT>, k=<key>"; the token is ES256, for this service's origin, and not older or longer than a day.
function checkVapid(header: string | undefined, origin: string): { key: string; subject: string } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header ?? '(none)'}`);
  const [head, body, sig] = m[1]!.split('.') as [string, string, string];
  const key = m[2]!;
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('VAPID key is not an uncompressed P-256 point');
  const jwk = { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) };
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  const h = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string };
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { aud?: string; exp?: number; sub?: string };
  if (h.alg !== 'ES256') throw new Error(`VAPID token algorithm ${String(h.alg)}`);
  if (claims.aud !== origin) throw new Error(`VAPID audience ${String(claims.aud)} is not ${origin}`);
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 86_400) throw new Error(`VAPID expiry ${String(claims.exp)}`);
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error(`VAPID subject ${String(claims.sub)}`);
  return { key, subject: claims.sub };
}

// RFC 8291 with the aes128gcm coding of RFC 8188, one record.
function decrypt(body: Buffer, c: Client): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20] ?? 0;
  const serverKey = body.subarray(21, 21 + idLen);
  const data = body.subarray(21 + idLen);
  const secret = c.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), c.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, c.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(data.subarray(data.length - 16));
  const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error('payload has no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** A key and certificate for 127.0.0.1 of an authority of its own, written into a folder (needs `openssl`). */
export function selfSignedCertificate(dir: string): { key: string; cert: string; caFile: string } {
  const keyFile = path.join(dir, 'key.pem');
  const caFile = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', caFile,
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(caFile, 'utf8'), caFile };
}

/** Starts the fake push service on a free loopback port with a certificate of its own (needs `openssl`). */
export async function startFakePush(): Promise<FakePush> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kaven-push-'));
  const tls = selfSignedCertificate(dir);
  const clients = new Map<string, Client>();
  const received: ReceivedPush[] = [];
  const tried: string[] = [];
  const refused: string[] = [];
  let origin = '';
  let delayMs = 0;
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => setTimeout(answer, delayMs));
    const answer = () => {
      const endpoint = `${origin}${req.url ?? ''}`;
      tried.push(endpoint);
      const client = clients.get(endpoint);
      if (req.method !== 'POST' || !client) {
        res.writeHead(404).end();
        return;
      }
      try {
        const vapid = checkVapid(req.headers.authorization, origin);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${String(req.headers['content-encoding'])}`);
        if (!/^\d+$/.test(String(req.headers.ttl))) throw new Error('no TTL');
        const text = decrypt(Buffer.concat(chunks), client);
        const meta = { urgency: String(req.headers.urgency), ttl: Number(req.headers.ttl) };
        if (client.status >= 200 && client.status < 300) received.push({ endpoint, vapidKey: vapid.key, subject: vapid.subject, text, ...meta });
        res.writeHead(client.status, client.location ? { Location: client.location } : {}).end();
      } catch (err) {
        refused.push(err instanceof Error ? err.message : String(err));
        res.writeHead(400).end();
      }
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (typeof addr !== 'object' || addr === null) throw new Error('fake push service has no port');
  origin = `https://127.0.0.1:${addr.port}`;
  let n = 0;
  return {
    origin,
    env: { PUSH_CA_FILE: tls.caFile, PUSH_PRIVATE_ORIGINS: origin },
    subscribe(status = 201) {
      n += 1;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${n}-${b64u(randomBytes(9))}`;
      clients.set(endpoint, { ecdh, auth, status });
      return { Endpoint: endpoint, P256dh: b64u(ecdh.getPublicKey()), Auth: b64u(auth) };
    },
    answer(endpoint, status, location) {
      const c = clients.get(endpoint);
      if (!c) throw new Error(`no fake subscription ${endpoint}`);
      c.status = status;
      c.location = location;
    },
    received,
    tried,
    refused,
    delay: (ms) => {
      delayMs = ms;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A port on loopback that accepts connections and never says a word: a push service that hangs. */
export interface SilentService {
  origin: string;
  /** Connections it has accepted so far. */
  accepted(): number;
  close(): Promise<void>;
}

/** Starts a silent service on a free loopback port. */
export async function startSilentService(): Promise<SilentService> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createTcpServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (typeof addr !== 'object' || addr === null) throw new Error('silent service has no port');
  return {
    origin: `https://127.0.0.1:${addr.port}`,
    accepted: () => accepted,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
