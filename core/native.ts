// The phone shell's bridge (the global `Capacitor`) and its plugins; absent in a plain browser.

interface Bridge {
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
}

function bridge(): Bridge | null {
  const c = (window as unknown as { Capacitor?: unknown }).Capacitor;
  return typeof c === 'object' && c !== null ? (c as Bridge) : null;
}

/** True inside the native phone shell. */
export function isNative(): boolean {
  return bridge() !== null;
}

/** A plugin of the shell by name: from its table of registered plugins, else registered by name; null outside the shell. */
export function nativePlugin<T extends object>(name: string): T | null {
  const b = bridge();
  if (!b) return null;
  const found = b.Plugins?.[name];
  if (typeof found === 'object' && found !== null) return found as T;
  if (typeof b.registerPlugin !== 'function') return null;
  try {
    const made = b.registerPlugin(name);
    return typeof made === 'object' && made !== null ? (made as T) : null;
  } catch {
    return null;
  }
}

/** True when a plugin answer is a record with the flag `name` set. */
export function answerFlag(answer: unknown, name: string): boolean {
  return typeof answer === 'object' && answer !== null && Boolean((answer as Record<string, unknown>)[name]);
}

/** The message text of a plugin failure, or the failure itself as text. */
export function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'object' && err !== null && 'message' in err ? String(err.message) : String(err);
}
