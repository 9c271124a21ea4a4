/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the membership service, baked in at build time when the operator sets it. */
  readonly LANXU_API_BASE_URL?: string;
  readonly LANXU_API_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
