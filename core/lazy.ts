// Code that arrives on first use: one import shared by every caller.

/** A module loaded on first use. */
export interface Lazy<T> {
  /** The module, loading it on the first call; a load that failed (a broken connection) is tried again. */
  get(): Promise<T>;
  /** True once a load has begun and not failed. */
  started(): boolean;
}

/** Wraps a dynamic import so that every caller shares one load. */
export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let loading: Promise<T> | null = null;
  return {
    get() {
      loading ??= load().catch((err: unknown) => {
        loading = null;
        throw err;
      });
      return loading;
    },
    started: () => loading !== null,
  };
}
