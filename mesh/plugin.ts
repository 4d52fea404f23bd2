// The native shell's `Mesh` plugin: Bluetooth LE broadcast of this phone's status and the scan for others.
import { nativePlugin } from '../core/native.ts';
import type { Durum } from './status.ts';

/** What the broadcast carries, in this field order. */
export interface MeshKayit {
  durum: Durum;
  not: string;
  ad: string;
  kimlik: number;
}

/** The operations of the plugin the page uses; every answer comes from outside the page. */
export interface MeshPlugin {
  durum(): Promise<unknown>;
  basla(kayit: MeshKayit): Promise<unknown>;
  guncelle(kayit: MeshKayit): Promise<unknown>;
  dur(): Promise<unknown>;
  btAc(): Promise<unknown>;
  komsular(): Promise<unknown>;
}

/** The `Mesh` plugin of the native shell, or null outside it or when the shell cannot provide it. */
export function NativeMesh(): MeshPlugin | null {
  return nativePlugin<MeshPlugin>('Mesh');
}

/** The `code` of a plugin failure, or null when it carries none. */
export function failureCode(err: unknown): string | null {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}
