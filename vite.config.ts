import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { resolve } from 'node:path';
import { readBuildSettings } from './settings';

const settings = readBuildSettings(process.env);

export default defineConfig({
  base: '/',
  define: {
    __ORVANA_SETTINGS__: JSON.stringify(settings),
  },
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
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
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
});
