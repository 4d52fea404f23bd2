// How much a device's word weighs: by how long it has been listening, its account's age, and the groups it
// shares with others. Light devices never add up to a heavy one: each group weighs as its heaviest member.

/** A device as the trust rule knows it at a moment. */
export interface Speaker {
  device: string;
  /** The client network it reports from (see `networkOf`). */
  network: string;
  /** The account it reports for; null for an anonymous report. */
  account: number | null;
  accountCreatedMs: number | null;
  /** Since when it has been heard without a silence (its current run of reports). */
  heardSinceMs: number;
}

/** One device as the trust rule weighs it. */
export interface Weighed {
  device: string;
  /** Its account, or the device itself when anonymous: a member weighs as its heaviest device. */
  member: string;
  /** Its account's own group when the account is established, else its client network's. */
  group: string;
  /** A group weighs at most `cap` times its heaviest member. */
  cap: number;
  /** The device's own weight. */
  weight: number;
}

/** What the weights depend on (times in milliseconds). */
export interface WeightRules {
  /** A device heard for less than this before is still cold... */
  newDeviceMs: number;
  /** ...and weighs this much instead of 1. */
  newDeviceWeight: number;
  /** An account younger than this is young... */
  youngAccountMs: number;
  /** ...and its devices weigh at most this much, counted with its client network's anonymous devices. */
  youngAccountWeight: number;
  /** How many members of one client network's group may count, each as much as the heaviest at most. */
  networkCap: number;
}

/** A device's own weight and groups at a moment. */
export function weigh(rules: WeightRules, nowMs: number, s: Speaker): Weighed {
  const byDevice = nowMs - s.heardSinceMs >= rules.newDeviceMs ? 1 : rules.newDeviceWeight;
  const young = s.account !== null && (s.accountCreatedMs === null || nowMs - s.accountCreatedMs < rules.youngAccountMs);
  const weight = young ? Math.min(byDevice, rules.youngAccountWeight) : byDevice;
  const member = s.account === null ? `device ${s.device}` : `user ${s.account}`;
  // A fresh account costs a mail address; a client network costs far more, so young accounts count with their network.
  if (s.account !== null && !young) return { device: s.device, member, group: member, cap: 1, weight };
  return { device: s.device, member, group: `net ${s.network}`, cap: rules.networkCap, weight };
}

// Each key's weight once its parts are combined: at most `cap` times the heaviest part, never more than their sum.
function combine<T>(parts: ReadonlyArray<{ key: string; item: T; weight: number; cap: number }>): Map<string, { weight: number; items: T[] }> {
  const out = new Map<string, { weight: number; items: T[]; max: number; sum: number; cap: number }>();
  for (const p of parts) {
    const e = out.get(p.key) ?? { weight: 0, items: [], max: 0, sum: 0, cap: p.cap };
    e.items.push(p.item);
    e.max = Math.max(e.max, p.weight);
    e.sum += p.weight;
    out.set(p.key, e);
  }
  for (const e of out.values()) e.weight = Math.min(e.cap * e.max, e.sum);
  return out;
}

/**
 * Each device's share of the total weight: a member (an account, or an anonymous device) weighs as its
 * heaviest device, and a group as `cap` times its heaviest member at most. Shares are split in proportion,
 * so that the devices of one group pull a centre by the group's weight only.
 */
export function shares(items: readonly Weighed[]): Map<string, number> {
  // One entry per device: its latest weighing.
  const byDevice = new Map(items.map((w) => [w.device, w]));
  const members = combine([...byDevice.values()].map((w) => ({ key: w.member, item: w, weight: w.weight, cap: 1 })));
  // A member counts in the group of its heaviest device (an account may report from several networks).
  const placed = [...members.entries()].map(([key, m]) => {
    const heaviest = m.items.reduce((a, b) => (b.weight > a.weight ? b : a));
    return { key: heaviest.group, item: { key, devices: m.items, weight: m.weight }, weight: m.weight, cap: heaviest.cap };
  });
  const out = new Map<string, number>();
  for (const g of combine(placed).values()) {
    const sum = g.items.reduce((s, m) => s + m.weight, 0);
    for (const m of g.items) {
      const memberShare = sum > 0 ? (g.weight * m.weight) / sum : 0;
      const deviceSum = m.devices.reduce((s, d) => s + d.weight, 0);
      for (const d of m.devices) out.set(d.device, deviceSum > 0 ? (memberShare * d.weight) / deviceSum : 0);
    }
  }
  return out;
}

/** The total weight of distinct devices, each member and group held to its rule. */
export function totalWeight(items: readonly Weighed[]): number {
  let total = 0;
  for (const w of shares(items).values()) total += w;
  return total;
}
