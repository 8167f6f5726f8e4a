/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly ZARNIK_API_BASE_URL?: string;
  readonly ZARNIK_FAMILY_KEY?: string;
  /** Browser tests only: the live refresh every this many seconds instead of on the half hours. */
  readonly ZARNIK_LIVE_REFRESH_SECONDS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
