// The device's persisted settings: texts in local storage under keys beginning with "deprem".

/** Every persisted key, by its owner's name for it. */
export const KEYS = {
  auth: 'depremAuth',
  rules: 'depremRules',
  radius: 'depremRadius',
  sub: 'depremSub',
  shake: 'depremShake',
  batt: 'depremBatt',
  device: 'depremDevice',
  meshDurum: 'depremMeshDurum',
  meshNot: 'depremMeshNot',
  mesh: 'depremMesh',
  meshOto: 'depremMeshOto',
  skipVer: 'depremSkipVer',
  acilSon: 'depremAcilSon',
  feltOutbox: 'depremFeltBekleyen',
} as const;

export type Key = (typeof KEYS)[keyof typeof KEYS];

// Storage can be missing or refuse access (private modes, full quota); the page then runs without it.
function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The stored text, or null when absent. */
export function readText(key: Key): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The stored JSON value, or null when absent or when it does not parse. */
export function readJson(key: Key): unknown {
  const raw = readText(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** Stores a text; a refusing storage is ignored. */
export function writeText(key: Key, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // quota or privacy mode: the value lives only in this page life
  }
}

/** Stores a value as JSON text. */
export function writeJson(key: Key, value: unknown): void {
  writeText(key, JSON.stringify(value));
}

/** Removes a key. */
export function remove(key: Key): void {
  try {
    store()?.removeItem(key);
  } catch {
    // nothing stored to remove
  }
}

/** Empties the whole store (account deletion). */
export function clearAll(): void {
  try {
    store()?.clear();
  } catch {
    // nothing stored to clear
  }
}
