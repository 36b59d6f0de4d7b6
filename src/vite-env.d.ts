/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

/** The package version, injected at build time. */
declare const __APP_VERSION__: string;
