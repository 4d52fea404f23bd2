// The observatory marks a revised solution in its quality text.

/** True when the quality names a revised solution ("REVIZE01", "REVIZE02 (…)"). */
export function isRevision(quality: string): boolean {
  return /^REVIZE/i.test(quality);
}
