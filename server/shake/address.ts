import { isIP } from 'node:net';

/**
 * The network a client address speaks for: an IPv4 address itself, an IPv6 address its /64 prefix (one
 * subscriber line hands out a whole /64, so counting single IPv6 addresses would let one phone be many).
 */
export function networkOf(address: string): string {
  const ip = address.split('%')[0]!.toLowerCase();
  if (isIP(ip) === 4) return ip;
  if (isIP(ip) !== 6) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = ip.split('::');
  const groups = (part: string | undefined): string[] => (part ? part.split(':').flatMap(hexGroups) : []);
  const h = groups(head);
  const t = groups(tail);
  const full = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return `${full.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

// A dotted IPv4 tail (as in 64:ff9b::192.0.2.1) stands for two groups.
function hexGroups(part: string): string[] {
  if (!part.includes('.')) return [part];
  const [a, b, c, d] = part.split('.').map(Number) as [number, number, number, number];
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}
