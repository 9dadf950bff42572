import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ICON_THEME, WEB_ICONS } from './app/scripts/icons.ts';
import { precompress } from './app/scripts/precompress.ts';
import { themeColorMeta, tileCachePattern, webManifest } from './app/scripts/web_app.ts';
import { MyTheme } from './app/src/theme/my_theme.ts';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), 'app');

/**
 * The same configuration builds other pages (the map harness, the bare map of the benchmarks); only
 * the app itself gets the web app manifest and the service worker.
 */
function onlyForTheApp(plugins: PluginOption[]): Plugin[] {
  return (plugins.flat() as Plugin[]).map((p) => ({
    ...p,
    apply: (config, env) => {
      if (resolve(config.root ?? process.cwd()) !== APP_ROOT) return false;
      if (typeof p.apply === 'function') return p.apply(config, env);
      return p.apply === undefined || p.apply === env.command;
    },
  }));
}

const theme = MyTheme.byId(ICON_THEME);
/**
 * Capacitor's core and plug-ins with their web implementations, in one small chunk fetched with the
 * entry script: as separate chunks, each import and each first plug-in call cost a round trip.
 */
const PLATFORM_CHUNK = 'platform';

export default defineConfig(({ mode }) => ({
  root: 'app',
  envDir: '..',
  plugins: [
    react(),
    onlyForTheApp([
      themeColorMeta(theme),
      VitePWA({
        // Registered by the app itself, outside the Android shell (whose files are on the phone already).
        injectRegister: false,
        registerType: 'autoUpdate',
        manifest: webManifest(theme, WEB_ICONS),
        includeAssets: ['favicon.ico', WEB_ICONS.appleTouch],
        workbox: {
          globPatterns: ['**/*.{html,js,mjs,css,ico,png,webmanifest}'],
          // MapLibre's main chunk is about 1 MB.
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/healthz/, /^\/places\//, /^\/geocode/, /^\/bench\//, /^\/map\//],
          inlineWorkboxRuntime: true,
          cleanupOutdatedCaches: true,
          // A new build takes over as soon as it is installed; the next start shows it.
          skipWaiting: true,
          clientsClaim: true,
          runtimeCaching: [
            {
              // Only tiles already shown, and only as a fallback when the network fails: nothing is
              // fetched ahead, and the tile server's answers stay the fresh ones.
              urlPattern: tileCachePattern(loadEnv(mode, resolve(APP_ROOT, '..'), 'VITE_').VITE_TILE_URL),
              handler: 'NetworkFirst',
              options: {
                cacheName: 'tiles',
                expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 },
                cacheableResponse: { statuses: [200] },
              },
            },
            {
              // Our own map's tiles and glyphs, as with the raster tiles: those seen, as a fallback. The
              // whole map is kept apart, on request (services/offline_map.ts); its archive is not cached here.
              urlPattern: ({ url }) => /^\/map\/(tiles|glyphs)\//.test(url.pathname),
              handler: 'NetworkFirst',
              options: {
                cacheName: 'own-map',
                expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
    ]),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: { groups: [{ name: PLATFORM_CHUNK, test: /[\\/]node_modules[\\/]@capacitor[\\/]/ }] },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
}));
