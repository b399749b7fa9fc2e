/*
 * Runs the end-to-end tests, which the main test configuration leaves out, with longer time
 * limits.
 */
import { defineConfig } from 'vitest/config';

/**
 * Up to four test files run at once, against services the global setups start once per run.
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts', 'tools/testServices/globalSetup.ts'],
    setupFiles: ['tools/testServices/removeTempDirs.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
