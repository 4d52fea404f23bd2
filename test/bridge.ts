// A scriptable stand-in for the phone shell's native bridge (the global `Capacitor` object) with the
// `Shake` and `Mesh` plugins. It runs inside the page; tests configure it before load and read its calls.

/** How one plugin method answers: a result, or a failure with a message and an optional code, after a delay. */
export interface FakeAnswer {
  result?: unknown;
  error?: string;
  /** The failure's `code`, as the shell's plugin failures carry one. */
  code?: string;
  delayMs?: number;
}

/** The fake's script: per plugin, per method, the answer (methods not listed resolve to an empty record). */
export interface BridgeScript {
  /** When false, the plugins are not in `Capacitor.Plugins` and must be obtained with `registerPlugin`. */
  registered?: boolean;
  Shake?: Record<string, FakeAnswer>;
  Mesh?: Record<string, FakeAnswer>;
}

/** One recorded plugin call. */
export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown[];
}

/** The page-side controls of the fake, reachable as `window.__bridge`. */
export interface BridgeControl {
  calls: BridgeCall[];
  /** Changes how a method answers from now on. */
  set(plugin: string, method: string, answer: FakeAnswer): void;
  /** Delivers a plugin event to the listeners the page added with `addListener`. */
  emit(plugin: string, event: string, data: unknown): void;
}

declare global {
  interface Window {
    __bridge?: BridgeControl;
  }
}

/** Installs the fake; passed to `addInitScript`, so it must not use anything from outside its own body. */
export function installBridge(script: BridgeScript): void {
  const answers: Record<string, Record<string, FakeAnswer>> = {
    Shake: { ...(script.Shake ?? {}) },
    Mesh: { ...(script.Mesh ?? {}) },
  };
  const listeners: Record<string, Array<(data: unknown) => void>> = {};
  const control: BridgeControl = {
    calls: [],
    set(plugin, method, answer) {
      answers[plugin] = { ...(answers[plugin] ?? {}), [method]: answer };
    },
    emit(plugin, event, data) {
      for (const cb of listeners[`${plugin}:${event}`] ?? []) cb(data);
    },
  };
  const makePlugin = (name: string): object =>
    new Proxy(
      {},
      {
        get(_t, method) {
          if (typeof method !== 'string' || method === 'then') return undefined;
          if (method === 'addListener') {
            return (event: string, cb: (data: unknown) => void) => {
              const key = `${name}:${event}`;
              (listeners[key] ??= []).push(cb);
              const handle = { remove: async () => void (listeners[key] = (listeners[key] ?? []).filter((f) => f !== cb)) };
              return Promise.resolve(handle);
            };
          }
          return (...args: unknown[]) => {
            control.calls.push({ plugin: name, method, args: JSON.parse(JSON.stringify(args)) as unknown[] });
            const a = answers[name]?.[method] ?? {};
            return new Promise((resolve, reject) => {
              const fail = (): Error => Object.assign(new Error(a.error), a.code === undefined ? {} : { code: a.code });
              setTimeout(() => (a.error !== undefined ? reject(fail()) : resolve(a.result ?? {})), a.delayMs ?? 0);
            });
          };
        },
      },
    );
  const plugins: Record<string, object> = {};
  const registered = script.registered !== false;
  if (registered) {
    plugins.Shake = makePlugin('Shake');
    plugins.Mesh = makePlugin('Mesh');
  }
  Object.assign(window, {
    __bridge: control,
    Capacitor: {
      Plugins: plugins,
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      registerPlugin: (name: string) => (plugins[name] ??= makePlugin(name)),
    },
  });
}
