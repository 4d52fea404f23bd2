import { isIP } from 'node:net';

/**
 * The network a client address speaks for: an IPv4 address itself, an IPv6 address its prefix of `v6Bits`
 * bits (a subscriber is handed a whole /56 or /48, so counting single IPv6 addresses, or even /64s, would
 * let one line be many).
 */
export function networkOf(address: string, v6Bits: number): string {
  const ip = address.split('%')[0]!.toLowerCase();
  if (isIP(ip) === 4) return ip;
  if (isIP(ip) !== 6) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = ip.split('::');
  const groups = (part: string | undefined): string[] => (part ? part.split(':').flatMap(hexGroups) : []);
  const h = groups(head);
  const t = groups(tail);
  const full = (tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t]).map((g) => parseInt(g, 16));
  const kept = full.slice(0, Math.ceil(v6Bits / 16));
  const spare = kept.length * 16 - v6Bits;
  kept[kept.length - 1] = (kept.at(-1)! >> spare) << spare;
  return `${kept.map((g) => g.toString(16)).join(':')}::/${v6Bits}`;
}

// A dotted IPv4 tail (as in 64:ff9b::192.0.2.1) stands for two groups.
function hexGroups(part: string): string[] {
  if (!part.includes('.')) return [part];
  const [a, b, c, d] = part.split('.').map(Number) as [number, number, number, number];
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}
