import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

/** Builds the app once per run into a folder of its own, so parallel runs never share a dist. */
export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = process.env.E2E_DIST ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-dist-'));
  if (!process.env.E2E_DIST) {
    // Vitest sets NODE_ENV to "test", which would build Vue and the component library in their
    // development mode (warnings, other code paths: every form field's label id the same). The
    // suites test the app as it ships.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  }
  project.provide('distDir', outDir);
  return () => {
    if (!process.env.E2E_DIST) fs.rmSync(outDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}
