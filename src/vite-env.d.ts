/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_STOMP_URL?: string;
  readonly VITE_MUSIC_URL?: string;
  readonly VITE_REACHABILITY_URL?: string;
  readonly VITE_DEVICES?: string;
  /** 'include': the requests, the upload and the probe carry cookies to a backend of another origin. */
  readonly VITE_BACKEND_CREDENTIALS?: string;
  /** '1' in builds served by the local stand-in (`npm start`, the browser tests, the bench). */
  readonly VITE_STAND_IN?: string;
  /** Set by the build itself (`vite.config.ts`): the package's version, the commit, the day. */
  readonly VITE_BUILD_VERSION?: string;
  /** How often an open app asks for a new version, in seconds (30 minutes when unset). */
  readonly VITE_UPDATE_CHECK_SECONDS?: string;
  /** How long the end waits for the examination's data while nothing more arrives, in seconds (30). */
  readonly VITE_END_WAIT_SECONDS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
