// State that must hold for all instances together (the device network's listeners and triggers, the limits kept
// in memory) lives in one place: in the process of a single server, at the leading instance of a cluster.

/** An operation on the shared state, called from any instance; its arguments and answer are plain data. */
export type SharedOp<A, R> = (args: A) => Promise<R>;

/** Where the shared state lives. */
export interface Shared {
  /** Makes `run` the operation `name` of the shared state; returns the call that reaches it from here. */
  define<A, R>(name: string, run: (args: A) => R | Promise<R>): SharedOp<A, R>;
}

/** A single server's: every operation runs in this process. */
export const localShared: Shared = {
  define:
    <A, R>(_name: string, run: (args: A) => R | Promise<R>) =>
    async (args: A) =>
      run(args),
};
