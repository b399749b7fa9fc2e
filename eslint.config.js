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
  'Notification',
  'PushManager',
].map((name) => ({ name, message: 'Reach device and browser APIs through src/platform only.' }));

const platformOnlyImports = {
  paths: [
    { name: 'vant', message: 'Imperative UI functions live behind src/platform (hints, pages).' },
    { name: '@sqlite.org/sqlite-wasm', message: 'SQLite is reached through src/platform/sqlite.' },
    { name: 'cropperjs', message: 'The crop view is reached through src/platform/media.' },
    { name: 'chart.js', message: 'Charts are drawn through src/platform/charts.' },
  ],
};

/** The wire contract is shared by the app and the service: it reaches neither, nor any runtime. */
const contractImports = {
  patterns: [
    { group: ['**/src/**', '**/server/**', '../**'], message: 'The IM contract imports only its own files.' },
    { group: ['node:*', 'fs', 'path', 'ws', 'vue', 'vant'], message: 'The IM contract runs anywhere.' },
  ],
};
const noServerImports = {
  group: ['**/server/**', '**/server'],
  message: 'The app never imports the service; tests needing both live in integration/.',
};
const noAppImports = {
  group: ['**/src/**', '**/src'],
  message: 'The service shares only contract/ with the app; tests needing both live in integration/.',
};

/** What the type-aware rules check: everything the app and the service are made of. */
const typeChecked = [
  'src/**/*.ts',
  'src/**/*.vue',
  'server/**/*.ts',
  'contract/**/*.ts',
  'integration/**/*.ts',
];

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
    rules: { 'no-restricted-imports': ['error', { patterns: [noServerImports] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/entry.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': ['error', { ...platformOnlyImports, patterns: [noServerImports] }],
    },
  },
  {
    // The app writes to its log service; only the browser's log itself writes to the console.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/log/console.ts'],
    rules: { 'no-console': ['error'] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noAppImports] }] },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', contractImports],
      'no-restricted-globals': [
        'error',
        ...deviceGlobals,
        ...['process', 'Buffer', 'console', 'setTimeout', 'setInterval'].map((name) => ({
          name,
          message: 'The IM contract holds shapes and parsers only.',
        })),
      ],
    },
  },
  // Type-aware rules for the app, the service, the contract and the tests that join them.
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: typeChecked })),
  {
    files: typeChecked,
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    files: typeChecked,
    rules: {
      // An async function without an await still answers with a promise, as the interfaces ask.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests read answers they parse themselves and pass methods to spies and fakes.
    files: ['**/*.test.ts', 'integration/**/*.ts', '**/testServices/**/*.ts', '**/*.testing.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.ts', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
);
