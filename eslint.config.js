import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/** Browser and device APIs: only the platform layer may touch them. */
const deviceGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'Worker',
  'navigator',
  'location',
  'history',
  'indexedDB',
  'caches',
  'MediaRecorder',
  'Audio',
  'Image',
].map((name) => ({ name, message: 'Reach device and browser APIs through src/platform only.' }));

const platformOnlyImports = {
  paths: [
    { name: 'vant', message: 'Imperative UI functions live behind src/platform (hints, pages).' },
    { name: '@sqlite.org/sqlite-wasm', message: 'SQLite is reached through src/platform/sqlite.' },
    { name: 'cropperjs', message: 'The crop view is reached through src/platform/media.' },
    { name: 'chart.js', message: 'Charts are drawn through src/platform/charts.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'var/**',
      'public/**',
      'src/components.d.ts',
      'art/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/valid-v-for': 'off',
      'vue/no-mutating-props': 'off',
      'no-undef': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/entry.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': ['error', platformOnlyImports],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.ts', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
);
