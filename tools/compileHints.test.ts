/*
 * Hands a small made-up bundle to the plugin's bundle hook and checks which chunks gain the hint
 * line. No real build runs, so the chunks carry just the fields the hook reads.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { COMPILE_ALL_HINT, compileHints } from './compileHints';

type Bundle = Record<string, Rollup.OutputChunk | Rollup.OutputAsset>;

function chunk(name: string, code: string): Rollup.OutputChunk {
  return {
    type: 'chunk',
    name,
    fileName: `assets/${name}-abc.js`,
    code,
    map: { mappings: 'AAAA;AACA' },
  } as unknown as Rollup.OutputChunk;
}

/**
 * The handler is called directly with an empty `this` and empty options, as it uses neither.
 */
function run(bundle: Bundle) {
  const hook = compileHints((name) => name === 'start' || name.startsWith('first-')).generateBundle as {
    handler: (this: unknown, options: unknown, bundle: Bundle) => void;
  };
  hook.handler.call({}, {}, bundle);
}

describe('compile hints', () => {
  it('open the chunks that run at start, once, with their source maps a line down; other chunks stay as built', () => {
    const start = chunk('start', 'a();\nb();');
    const later = chunk('huihua', 'c();');
    const bundle: Bundle = {
      [start.fileName]: start,
      [later.fileName]: later,
      [`${start.fileName}.map`]: {
        type: 'asset',
        fileName: `${start.fileName}.map`,
        source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
      } as Rollup.OutputAsset,
    };
    run(bundle);
    // The second pass finds `start` already opening with the hint and skips it, so neither of its
    // maps is shifted twice.
    run(bundle);
    expect(start.code).toBe(`${COMPILE_ALL_HINT}\na();\nb();`);
    // A semicolon ends a generated line, so one in front moves both mapped lines down by one.
    expect(start.map?.mappings).toBe(';AAAA;AACA');
    const map = JSON.parse(String((bundle[`${start.fileName}.map`] as Rollup.OutputAsset).source)) as {
      mappings: string;
    };
    expect(map.mappings).toBe(';AAAA;AACA');
    expect(later.code).toBe('c();');
    expect(later.map?.mappings).toBe('AAAA;AACA');
  });
});
