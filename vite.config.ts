import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { vantComponentResolver, vantIconFont, vantStyles } from './scripts/vant';
import { tilePattern } from './src/map/tiles';

/** The name of the service worker's cache of map tiles (the app's offline download fills it too). */
const TILE_CACHE = 'map-tiles';

/** The comment that has V8 compile every function of a script while it streams the file in. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The start-up chunk asks V8 to compile all its functions as it streams the file in, on a background
 * thread, instead of one by one on the main thread as the login screen first calls them: nearly all of
 * it (the framework, the router, the login screen and the services it installs) runs before the first
 * paint. Browsers that do not know the hint read a comment. Added after minifying, which drops comments.
 */
function compileStartupEagerly(): Plugin {
  return {
    name: 'tervane:compile-startup-eagerly',
    apply: 'build',
    generateBundle: {
      // after the build's own additions to the chunk's head: the comment must be the file's first line
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}

/** The service worker's own route for the script chunks, imported by the worker ahead of its precache. */
const MODULE_SCRIPTS = 'sw-module-scripts.js';

/** Writes that route's file into the build beside the worker (a build without a worker has no use for it). */
function serviceWorkerModuleScripts(): Plugin {
  return {
    name: 'tervane:service-worker-module-scripts',
    apply: 'build',
    generateBundle() {
      const source = readFileSync(new URL('./src/serviceWorker/moduleScripts.js', import.meta.url), 'utf8');
      this.emitFile({ type: 'asset', fileName: MODULE_SCRIPTS, source });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const tileUrl = env.VITE_TILE_URL ?? '';
  const tileEntries = Number(env.VITE_TILE_CACHE_ENTRIES || 4000);
  const serviceWorker = process.env.VITE_PLATFORM !== 'native';
  return {
    plugins: [
      vue(),
      // the UI kit per component: tags in templates, components and function APIs imported by name
      Components({ resolvers: [vantComponentResolver()], dirs: [], dts: false }),
      vantStyles(),
      vantIconFont(),
      compileStartupEagerly(),
      serviceWorker && serviceWorkerModuleScripts(),
      // Installable app whose own files are cached by a service worker, so it opens without a network in
      // the field. Beside the app's files only the offline map's tiles are kept (a bounded cache, the least
      // recently used tile leaving first); answers of the measurement service, task photos and the online
      // map always come from the network.
      VitePWA({
        // the Android app has its files inside the APK, served by its WebView; a worker's cache there would
        // only hold back the files of an updated APK
        disable: !serviceWorker,
        registerType: 'autoUpdate',
        // the worker is built the same in test builds (no console chatter of workbox's development mode)
        mode: 'production',
        injectRegister: 'script-defer',
        includeAssets: ['icons/apple-touch-icon.png'],
        manifest: {
          id: './',
          name: '水质光谱仪',
          short_name: '水质光谱仪',
          description: '手持光谱仪野外水质检测',
          lang: 'zh-CN',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#ffffff',
          theme_color: '#1972AA',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // the app's own script chunks are answered by this file's route, ahead of the precache's
          importScripts: [MODULE_SCRIPTS],
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff,woff2}'],
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          navigateFallback: 'index.html',
          // the service's gateway, should it ever be served from the app's own origin
          navigateFallbackDenylist: [/\/gate\//],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
          runtimeCaching: tileUrl
            ? [
                {
                  urlPattern: tilePattern(tileUrl),
                  handler: 'CacheFirst',
                  options: {
                    cacheName: TILE_CACHE,
                    expiration: { maxEntries: tileEntries, purgeOnQuotaError: true },
                    // tiles are asked for with CORS: an error page or an opaque answer is never kept
                    cacheableResponse: { statuses: [200] },
                  },
                },
              ]
            : [],
        },
      }),
    ],
    server: {
      port: Number(process.env.APP_PORT ?? 5173),
      strictPort: true,
    },
    preview: {
      port: Number(process.env.APP_PORT ?? 5173),
      strictPort: true,
    },
  };
});
