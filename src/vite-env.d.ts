/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  /** Server address used when the user has not chosen one. */
  readonly VITE_DEFAULT_SERVER_URL?: string;
  /** Development pages (gallery, checks); never set for a production bundle. */
  readonly VITE_DEV_PAGES?: string;
  /** Realtime transcription hosts; a value beginning with "/" is a path on the server's origin. */
  readonly VITE_TOVI_SCRIBE_BASE?: string;
  readonly VITE_TOVI_SONIOX_BASE?: string;
}
