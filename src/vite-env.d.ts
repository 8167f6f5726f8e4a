/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly ZARNIK_API_BASE_URL?: string;
  readonly ZARNIK_FAMILY_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
