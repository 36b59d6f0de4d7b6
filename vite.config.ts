import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { prerender } from './scripts/prerender';
import { screenChunks } from './scripts/screen_chunks';
import { themeWithoutVars } from './scripts/theme_without_vars';
import { SETTINGS_CACHE } from './src/app/offline_caches';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Paths that belong to the service, its stand-in or the server: never answered by the app shell.
const NOT_THE_APP = [/^\/rest_api\//, /^\/__standin\//, /^\/graph\//, /^\/demo-facebook\//, /^\/privacidad/];

export default defineConfig({
  plugins: [
    react(),
    // Material's themes without the CSS-variables variant, which the app never uses.
    themeWithoutVars(),
    // The first screens as HTML in index.html, before the service worker precaches it.
    prerender(),
    VitePWA({
      // The app asks before it switches to a new version, so a form in progress is never lost.
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest is the manifest.
      manifest: false,
      workbox: {
        // wasm: the barcode reader's polyfill, so that scanning works offline and from our origin only.
        globPatterns: ['**/*.{js,css,html,png,gif,svg,webp,webmanifest,wasm}'],
        // The large launcher icons are fetched by the system when installing, not by the app.
        globIgnores: ['icons/icon-512.png', 'icons/icon-maskable-512.png'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NOT_THE_APP,
        cleanupOutdatedCaches: true,
        // Settings are needed to start at all: fresh when online, the last copy when offline.
        // Service answers are never cached: they match no route here and go to the network.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 4 },
          },
        ],
      },
    }),
    // Last: the .br and .gz copies of everything above, the service worker included.
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    // No group for the start: the entry brings the app in by steps of its own (src/main.tsx), and a
    // group would pull a step's modules into one chunk with what the sign-in form alone needs. The
    // sale screen's code, which is never part of the start, comes in four files instead of thirty.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              debugName: 'screens',
              name: screenChunks(import.meta.dirname, {
                entry: 'src/main.tsx',
                form: 'src/screens/login/login_form.tsx',
                session: [
                  'src/app/app_session.ts',
                  'src/shell/stored_start.ts',
                  'src/screens/login/login_entry.ts',
                ],
                early: [
                  'src/view_assets/snack_bar_view.tsx',
                  'src/view_assets/shell_notices.tsx',
                  'src/app/unsettled_notice.ts',
                ],
                sale: 'src/screens/topup/top_up.tsx',
              }),
              // What the groups import besides is the start's, already loaded: never moved in.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
