/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_STOMP_URL?: string;
  readonly VITE_MUSIC_URL?: string;
  readonly VITE_REACHABILITY_URL?: string;
  readonly VITE_DEVICES?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
