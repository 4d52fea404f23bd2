// Which push endpoints the server will send to: only those of the push services browsers use, checked by
// name when a browser subscribes and by address when a push is sent, so that nobody can aim the server's
// requests at its own machine or the networks behind it.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';

const T = {
  notUrl: 'Geçersiz istek: "Endpoint" bir adres olmalı.',
  notHttps: 'Geçersiz istek: "Endpoint" bir https adresi olmalı.',
  unknown: 'Geçersiz istek: "Endpoint" tanınan bir anlık bildirim servisinin adresi olmalı.',
} as const;

// Loopback, private, shared, link-local, unique-local, documentation, multicast and reserved ranges.
const V4: Array<[string, number]> = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
];
const V6: Array<[string, number]> = [
  ['::', 128], ['::1', 128], ['64:ff9b:1::', 48], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10],
  ['fec0::', 10], ['ff00::', 8],
];
const blocked = new BlockList();
for (const [net, bits] of V4) {
  blocked.addSubnet(net, bits, 'ipv4');
  // The same ranges reached through NAT64 or 6to4 (IPv4-mapped addresses the block list matches by itself).
  blocked.addSubnet(`64:ff9b::${net}`, 96 + bits, 'ipv6');
  const [a, b, c, d] = net.split('.').map(Number) as [number, number, number, number];
  blocked.addSubnet(`2002:${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}::`, 16 + bits, 'ipv6');
}
for (const [net, bits] of V6) blocked.addSubnet(net, bits, 'ipv6');

/** Whether an IP address lies on the public internet (not loopback, private, link-local, unique-local or reserved). */
export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 0) return false;
  return !blocked.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/** The push hosts the server sends to, and the origins of push services of one's own on a private network. */
export interface EndpointRule {
  /** Host names; `*.` before a domain stands for any name under it. Port 443 only. */
  hosts: readonly string[];
  /** Exact origins (`https://host:port`) that may lie on loopback or a private network. */
  privateOrigins: readonly string[];
}

function hostMatches(pattern: string, host: string): boolean {
  const p = pattern.toLowerCase();
  return p.startsWith('*.') ? host.endsWith(p.slice(1)) && host.length > p.length - 1 : host === p;
}

/**
 * Why an endpoint is refused by name (a Turkish text), or null when it is one of the rule's. Asks no DNS: the
 * push service may be unreachable at that moment, and the address is checked at every send anyway.
 */
export function endpointRefusal(rule: EndpointRule, text: string): string | null {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return T.notUrl;
  }
  if (u.protocol !== 'https:') return T.notHttps;
  if (u.username !== '' || u.password !== '') return T.unknown;
  if (rule.privateOrigins.includes(u.origin)) return null;
  return u.port === '' && rule.hosts.some((h) => hostMatches(h, u.hostname)) ? null : T.unknown;
}

/** The address a push was refused to go to. */
export class RefusedAddress extends Error {
  readonly code = 'EPUSHADDRESS';
}

// Resolves as the system does, then refuses the whole answer when any address of it is not public: the socket
// connects only to what was checked here, so a second answer (DNS rebinding) cannot slip in.
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    const inside = addresses.find((a) => !isPublicAddress(a.address));
    if (inside || addresses.length === 0) return callback(new RefusedAddress(`${hostname} resolves to ${inside?.address ?? 'nothing'}`), '', 0);
    if (options.all) return callback(null, addresses);
    const first = addresses[0]!;
    return callback(null, first.address, first.family);
  });
};

/** The connections to push services: public ones through the checking lookup, the rule's private origins as they are. */
export class PushAgents {
  private readonly public: Agent;
  private readonly private: Agent;

  constructor(
    private readonly rule: EndpointRule,
    opts: { extraCa?: string; socketsPerHost: number; sockets: number },
  ) {
    const common = {
      keepAlive: true,
      maxSockets: opts.socketsPerHost,
      maxTotalSockets: opts.sockets,
      // One context for every connection: building one from the certificate list costs milliseconds each time.
      ...(opts.extraCa ? { secureContext: createSecureContext({ ca: [...rootCertificates, opts.extraCa] }) } : {}),
    };
    this.public = new Agent({ ...common, lookup: publicLookup });
    this.private = new Agent(common);
  }

  /** The agent for an endpoint; throws `RefusedAddress` for one the rule does not allow or that names an inside address. */
  for(endpoint: URL): Agent {
    if (this.rule.privateOrigins.includes(endpoint.origin)) return this.private;
    if (endpointRefusal(this.rule, endpoint.href) !== null) throw new RefusedAddress(`${endpoint.host} is not a known push service`);
    // An address given as such is never looked up, so it is checked here.
    const host = endpoint.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) !== 0 && !isPublicAddress(host)) throw new RefusedAddress(`${host} is not public`);
    return this.public;
  }

  /** Closes every kept connection. */
  destroy(): void {
    this.public.destroy();
    this.private.destroy();
  }
}
