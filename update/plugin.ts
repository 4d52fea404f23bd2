// The operations of the shell's `Shake` plugin that the update bar uses; an older shell may lack them.
import { NativeShake, type ShakePlugin } from '../seismograph/index.ts';

/** What `installUpdate` is given: the full address of the build to download. */
export interface InstallOptions {
  url: string;
}

/** The `Shake` plugin with the installed version and the update install. */
export type UpdatePlugin = ShakePlugin & {
  getAppInfo?(): Promise<unknown>;
  installUpdate?(opts: InstallOptions): Promise<unknown>;
};

/** The `Shake` plugin of the native shell, or null outside it. */
export function updatePlugin(): UpdatePlugin | null {
  return NativeShake();
}
