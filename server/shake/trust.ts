// How much a device's word weighs: by its age, its account's age, and the group it shares a cap with.

/** One device as the trust rule sees it. */
export interface Weighed {
  device: string;
  /** Devices of one group weigh together at most `cap`: one account, or one network for anonymous reports. */
  group: string;
  cap: number;
  /** The device's own weight before the group's cap. */
  weight: number;
}

/** What a device's own weight depends on (times in milliseconds). */
export interface WeightRules {
  /** A device first seen less than this before is still new... */
  newDeviceMs: number;
  /** ...and weighs this much instead of 1. */
  newDeviceWeight: number;
  /** An account younger than this is young... */
  youngAccountMs: number;
  /** ...and its devices weigh at most this much. */
  youngAccountWeight: number;
}

/** A device's own weight at a moment, from when it was first seen and, when signed in, when its account was made. */
export function deviceWeight(rules: WeightRules, nowMs: number, firstSeenMs: number, accountCreatedMs: number | null): number {
  const byDevice = nowMs - firstSeenMs >= rules.newDeviceMs ? 1 : rules.newDeviceWeight;
  const young = accountCreatedMs !== null && nowMs - accountCreatedMs < rules.youngAccountMs;
  return young ? Math.min(byDevice, rules.youngAccountWeight) : byDevice;
}

/** Each device's weight once its group's cap is shared out among the group in proportion. */
export function cappedWeights(items: readonly Weighed[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const d of items) sums.set(d.group, (sums.get(d.group) ?? 0) + d.weight);
  const out = new Map<string, number>();
  for (const d of items) {
    const sum = sums.get(d.group)!;
    out.set(d.device, sum > d.cap ? (d.weight * d.cap) / sum : d.weight);
  }
  return out;
}

/** The total weight of distinct devices, each group held to its cap. */
export function totalWeight(items: readonly Weighed[]): number {
  let total = 0;
  for (const w of cappedWeights(items).values()) total += w;
  return total;
}
