/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Back-end origin used inside the phone shell when the serving page names none. */
  readonly VITE_REMOTE_API?: string;
  /** Tile address of pages that no server fills in. */
  readonly VITE_TILE_URL?: string;
}
