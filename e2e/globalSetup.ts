import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

/** Builds the app once per run into a folder of its own, so parallel runs never share a dist. */
export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = process.env.E2E_DIST ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-dist-'));
  if (!process.env.E2E_DIST) {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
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
