import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'contract/**/*.test.ts',
      'integration/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    globalSetup: ['tools/testServices/globalSetup.ts'],
    setupFiles: ['tools/testServices/removeTempDirs.ts'],
    pool: 'forks',
    // Integration cases run a real back end, SQLite and sockets: on a loaded machine a few take
    // several seconds, which the 5 s default would turn into false failures.
    testTimeout: 20_000,
  },
});
