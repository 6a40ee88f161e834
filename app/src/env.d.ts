/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The deployment settings the client is built with (vite.config.ts). */
// a global declaration file cannot have a top-level import, so the type is imported inline
// eslint-disable-next-line @typescript-eslint/consistent-type-imports
declare const __CLIENT_SETTINGS__: import('@chenglan/protocol').ClientBuildSettings
/** Whether the widget gallery is built in (development and test builds only). */
declare const __GALLERY__: boolean

// the minified legacy build of pdf.js carries no declarations of its own
declare module 'pdfjs-dist/legacy/build/pdf.min.mjs' {
  export * from 'pdfjs-dist'
}
