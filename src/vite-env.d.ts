/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_CLOUD?: 'local' | 'firebase';
  readonly VITE_LOCAL_CLOUD_URL?: string;
  readonly [key: string]: string | boolean | undefined;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
