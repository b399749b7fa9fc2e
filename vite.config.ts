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

/**
 * Hints in the start page for the login screen's code (its model and view chunks, what they import and
 * their style sheets), so they download beside the start chunk instead of after it has run.
 */
function firstScreenPreload(sources: string[]): Plugin {
  return {
    name: 'orvana:first-screen-preload',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.filename.endsWith('mainActivity.html')) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (file: string) => {
          const chunk = chunks.find((c) => c.fileName === file);
          if (!chunk || scripts.has(file) || chunk.isEntry) return;
          scripts.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) add(imported);
        };
        for (const source of sources) {
          const facade = chunks.find((c) => c.facadeModuleId === resolve(import.meta.dirname, source));
          if (facade) add(facade.fileName);
        }
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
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
    firstScreenPreload(['src/orva/LoginActivity.ts', 'src/orva/LoginActivity.vue']),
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
