import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { lateManifest, readWebAppFacts, webAppIcons, webAppManifest } from './build/webApp.ts';
import { precompress } from './build/precompress.ts';
import { minifyStyles } from './build/minifyStyles.ts';
import { startChunkNamer } from './build/startChunks.ts';

const publicDir = fileURLToPath(new URL('./public', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // relative addresses, so the page also works from a file inside a phone's web view
  base: './',
  plugins: [
    vue(),
    webAppIcons(publicDir),
    minifyStyles(),
    VitePWA({
      // a new version waits until the next start or the user's word; the page registers it itself
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: webAppManifest(readWebAppFacts(publicDir)),
      includeManifestIcons: false,
      workbox: {
        // the page, the hashed assets, the texts tables, the styles and the branding
        globPatterns: ['**/*.{html,js,css,json,svg,png,woff2}'],
        // read afresh at every start; the copy of the last start serves when there is no network
        globIgnores: ['config.json'],
        navigateFallback: 'index.html',
        // the app's addresses are hashes: only the page itself falls back, never a file or the API
        navigateFallbackAllowlist: [/\/(index\.html)?$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'qor-config',
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 2 },
            },
          },
        ],
      },
    }),
    lateManifest(),
    // last: the service worker and its precache list are compressed too
    precompress(),
  ],
  // every component is written with setup: the options API's part of Vue stays out of the bundle
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: { '@qor/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // a signed-in start: its services, the main view, the inbox's screen
              name: startChunkNamer([
                { name: 'signedIn', roots: ['/src/app/signedIn.ts'] },
                { name: 'main', roots: ['/src/app/MainScreens.vue'] },
                { name: 'inbox', roots: ['/src/messaging/inboxRows.ts'] },
              ]),
              // each file holds its modules' imports or finds them in a file before it
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
