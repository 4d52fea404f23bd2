// The native shell's `Shake` plugin: background seismograph service and battery exemption.
import { nativePlugin } from '../core/native.ts';

/** What `start` hands the background service: where and as whom to report, and from which position. */
export interface ShakeStartOptions {
  api: string;
  token: string;
  device: string;
  lat: number;
  lon: number;
}

/** The operations of the plugin the seismograph mode uses; its answers come from outside the page. */
export interface ShakePlugin {
  start(opts: ShakeStartOptions): Promise<unknown>;
  stop(): Promise<unknown>;
  requestBatteryExemption(): Promise<unknown>;
}

/** The `Shake` plugin of the native shell, or null outside it or when the shell cannot provide it. */
export function NativeShake(): ShakePlugin | null {
  return nativePlugin<ShakePlugin>('Shake');
}
