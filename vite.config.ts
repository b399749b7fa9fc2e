import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { resolve } from 'node:path';
import { readBuildSettings } from './settings';

const settings = readBuildSettings(process.env);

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
  worker: { format: 'es', plugins: () => [sqliteEngineOnly()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
});
