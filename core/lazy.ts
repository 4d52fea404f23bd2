// Code that arrives on first use: one import shared by every caller.

/** A module loaded on first use. */
export interface Lazy<T> {
  /** The module, loading it on the first call; a load that failed (a broken connection) is tried again. */
  get(): Promise<T>;
  /** The module once it has arrived, else null: lets a tap use it in the same task, as some platform calls require. */
  ready(): T | null;
  /** True once a load has begun and not failed. */
  started(): boolean;
}

/** Wraps a dynamic import so that every caller shares one load. */
export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let loading: Promise<T> | null = null;
  let arrived: T | null = null;
  return {
    get() {
      loading ??= load().then(
        (m) => (arrived = m),
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
      return loading;
    },
    ready: () => arrived,
    started: () => loading !== null,
  };
}
