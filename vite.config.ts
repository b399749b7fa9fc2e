import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { readBuildSettings } from './settings';
import { bundledLicences } from './tools/licences';

const settings = readBuildSettings(process.env);
const SERVICE_WORKER_DIR = 'src/platform/serviceWorker';
const licences = bundledLicences({ serviceWorker: `${SERVICE_WORKER_DIR}/sw.ts` });

/**
 * The database worker uses the SQLite engine alone. The package's entry also re-exports its older
 * worker API, whose own worker script would otherwise be emitted into the build unused.
 */
function sqliteEngineOnly(): Plugin {
  const stub = '\0sqlite-worker1-stub';
  return {
    name: 'orvana:sqlite-engine-only',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromPackage = importer?.includes('@sqlite.org/sqlite-wasm');
      return source === './sqlite3-worker1-promiser.mjs' && fromPackage ? stub : null;
    },
    load(id) {
      return id === stub ? 'export default undefined;' : null;
    },
  };
}

export default defineConfig({
  base: '/',
  define: {
    __ORVANA_SETTINGS__: JSON.stringify(settings),
  },
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    sqliteEngineOnly(),
    licences.plugin(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: SERVICE_WORKER_DIR,
      filename: 'sw.ts',
      // Registered by the app itself, after the first screen (src/platform/serviceWorker/register.ts).
      injectRegister: false,
      manifest: {
        name: 'Orvana',
        short_name: 'Orvana',
        lang: 'zh-CN',
        id: '/v-version1-zh_CN-/orva/mainActivity.html',
        start_url: '/v-version1-zh_CN-/orva/mainActivity.html?language=zh_CN&skin=',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1677ff',
        background_color: '#ffffff',
        icons: [
          { src: 'v-version1-zh_CN-/orva/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'v-version1-zh_CN-/orva/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,wasm,png,gif,jpg,webmanifest}'],
        // The database engine (about 0.9 MB) is part of the shell: the history opens offline.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: process.env.ORVANA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        start: resolve(import.meta.dirname, 'v-version1-zh_CN-/orva/mainActivity.html'),
      },
    },
  },
  worker: { format: 'es', plugins: () => [sqliteEngineOnly(), licences.workerPlugin()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
});
