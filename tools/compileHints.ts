import type { Plugin } from 'vite';

/** The comment that asks the browser to compile every function of a script as it streams in. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/** `code` with the hint opening it (once). */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_ALL_HINT) ? code : `${COMPILE_ALL_HINT}\n${code}`;
}

/**
 * Marks the chunks whose code runs while the first screen is being built (named by `runsAtStart`) so
 * that the browser compiles their functions on the thread that streams the script in, instead of
 * one by one on the page's own thread the first time each runs. Browsers that do not know the hint
 * read a comment. Other chunks stay lazily compiled: most of their functions never run at start.
 *
 * The hint goes in once the chunks are minified (the minifier drops comments). File names keep the
 * hash of the code without it: the same line is added to the same chunks in every build.
 */
export function compileHints(runsAtStart: (chunkName: string) => boolean): Plugin {
  return {
    name: 'orvana:compile-hints',
    apply: 'build',
    // After the bundler's own rewriting of the chunks (the dynamic imports' file lists).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !runsAtStart(chunk.name)) continue;
          const code = withCompileHint(chunk.code);
          if (code === chunk.code) continue;
          chunk.code = code;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
