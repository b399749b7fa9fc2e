import { build as viteBuild, defineConfig, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { ComponentResolver } from 'unplugin-vue-components';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { readBuildSettings } from './settings';
import { bundledLicences } from './tools/licences';
import { iconFontSubset } from './tools/iconFont';
import { compileHints } from './tools/compileHints';
import { INTRO_SLIDES, LOGIN_PICTURE, srcsetOf, type SizedPicture } from './src/orva/startPictures';

const settings = readBuildSettings(process.env);
const SERVICE_WORKER_DIR = 'src/platform/serviceWorker';
const licences = bundledLicences({ serviceWorker: `${SERVICE_WORKER_DIR}/sw.ts` });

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
      return source.endsWith('/sqlite3-worker1-promiser.mjs') && fromPackage ? stub : null;
    },
    load(id) {
      return id === stub ? 'export default undefined;' : null;
    },
  };
}

/**
 * The forwarding page takes its own copy of the forwarding rule (a few lines of code): shared with the
 * start page, it would be a chunk of its own that the start page fetches too.
 */
function forwardingRuleCopy(): Plugin {
  const forwardingPage = resolve(import.meta.dirname, 'src/entry.ts');
  return {
    name: 'orvana:forwarding-rule-copy',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (importer !== forwardingPage) return null;
      const found = await this.resolve(source, importer, { skipSelf: true });
      return found && !found.external ? `${found.id}?forwarding` : null;
    },
  };
}

/**
 * The component library's resolver, importing each component from its own folder rather than from
 * the library's index: through the index, whichever chunk first imports the library would take every
 * component any screen uses.
 */
function vantComponents(): ComponentResolver {
  const resolver = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const found = resolver.resolve(name);
      if (!found || typeof found === 'string' || !('sideEffects' in found)) return found;
      const style = String(found.sideEffects);
      return { ...found, from: style.replace(/\/style\/index$/, '') };
    },
  };
}

/**
 * The first screens a start can show (as `firstScreenOf` names them), each a chunk of its own, in
 * this order of claim.
 */
const START_SCREENS: Record<string, string[]> = {
  login: ['src/orva/LoginActivity.ts', 'src/orva/LoginActivity.vue'],
  intro: ['src/orva/IntroView.vue'],
  // The main screen with the models of the tabs it hosts; the tabs' views load after its paint.
  main: ['src/orva/mainScreens.ts', 'src/orva/index_main.vue'],
};

/** The largest picture of each first screen, fetched with its code: one file, or one kept in several widths. */
const START_PICTURES: Record<string, string | SizedPicture> = {
  login: LOGIN_PICTURE,
  intro: INTRO_SLIDES[0],
  main: 'img/tz_gonggao.png',
};
/** Where the start page's pictures are served from (the hints run before the page shows its own address). */
const PICTURE_FOLDER = '/v-version1-zh_CN-/orva/';

/**
 * The script that asks for the first screen's code. It is written into the start page itself, after
 * the list and before the start chunk's tags, so it runs while the page is still being read: the first
 * screen's code is asked for with the start chunk, not a round trip later.
 */
const FIRST_SCREEN_HINTS = 'src/firstScreenHints.ts';

/** The start chunk's style sheet, as the bundle names it. */
const START_STYLE_SHEET = /^assets\/start-[^/]+\.css$/;

/** The early script as one self-contained classic script, minified. */
async function firstScreenHintsScript(): Promise<string> {
  const built = await viteBuild({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: {
        entry: resolve(import.meta.dirname, FIRST_SCREEN_HINTS),
        formats: ['iife'],
        name: 'firstScreen',
      },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk) throw new Error('the first screen script was not built');
  return chunk.code.trim();
}

/**
 * Groups each first screen's code with everything it imports that the start chunk does not hold, so
 * that a first screen is one script and one style sheet. A module two groups need goes to the group
 * listed first; screens opened later load those chunks (already cached) as they would a shared one.
 * The start page's own code is the `shell` chunk.
 */
function startScreenChunks(groups: Record<string, string[]>) {
  let owner: Map<string, string> | undefined;
  type Graph = {
    getModuleIds(): IterableIterator<string>;
    getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[] } | null;
  };
  const reach = (graph: Graph, roots: string[], into: Set<string>, skip?: Set<string>) => {
    const todo = [...roots];
    while (todo.length) {
      const id = todo.pop()!;
      if (into.has(id) || skip?.has(id)) continue;
      const info = graph.getModuleInfo(id);
      if (!info) continue;
      into.add(id);
      todo.push(...info.importedIds);
    }
  };
  return (id: string, graph: Graph): string | undefined => {
    if (!owner) {
      owner = new Map();
      // What the start page loads at once is a chunk of its own too (the bundler would otherwise pull
      // whatever a group imports from it into that group), and so is what the forwarding page
      // shares with it (nothing, while the forwarding page takes its own copy of what it needs).
      const started = new Set<string>();
      const forwarding = new Set<string>();
      for (const m of graph.getModuleIds()) {
        if (!graph.getModuleInfo(m)?.isEntry || !m.endsWith('.html')) continue;
        reach(graph, [m], m.endsWith('mainActivity.html') ? started : forwarding);
      }
      for (const m of started) if (!owner.has(m)) owner.set(m, forwarding.has(m) ? 'forward' : 'shell');
      for (const [name, sources] of Object.entries(groups)) {
        const group = new Set<string>();
        reach(
          graph,
          sources.map((source) => resolve(import.meta.dirname, source)),
          group,
          started,
        );
        for (const m of group) if (!owner.has(m)) owner.set(m, `first-${name}`);
      }
    }
    return owner.get(id);
  };
}

/**
 * The start page lists each first screen's code (its chunk, what that imports and their style sheets)
 * and largest picture, and runs, before its other scripts and style sheets, the small script that reads
 * the stored state and asks for the one screen that will show: its code then downloads beside the start
 * chunk instead of after it has run, and the other first screens' code is not fetched at all.
 */
function firstScreenPreload(groups: string[], pictures: Record<string, string | SizedPicture>): Plugin {
  return {
    name: 'orvana:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.filename.endsWith('mainActivity.html')) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const codeOf = (group: string) => {
          const files = new Set<string>();
          const styles = new Set<string>();
          // A chunk's style sheets after those of the chunks it imports, as the bundle's own loader
          // orders them: the importer's rules come later in the cascade.
          const add = (file: string) => {
            const chunk = chunks.find((c) => c.fileName === file);
            if (!chunk || files.has(file) || chunk.isEntry) return;
            files.add(file);
            for (const imported of chunk.imports) add(imported);
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          };
          const chunk = chunks.find((c) => c.name === `first-${group}` && !c.facadeModuleId);
          if (chunk) add(chunk.fileName);
          const picture = pictures[group];
          const plain = typeof picture === 'string' ? [PICTURE_FOLDER + picture] : [];
          return [...files, ...styles].map((file) => `/${file}`).concat(plain);
        };
        const pictureOf = (group: string) => {
          const picture = pictures[group];
          if (picture === undefined || typeof picture === 'string') return [];
          const srcset = srcsetOf(picture, PICTURE_FOLDER);
          return [
            `<meta name="first-screen-picture" data-screen="${group}" content="${srcset}" data-sizes="${picture.sizes}" />`,
          ];
        };
        const lists = groups.flatMap((group) => [
          `<meta name="first-screen-code" data-screen="${group}" content="${codeOf(group).join(' ')}" />`,
          ...pictureOf(group),
        ]);
        const script = `<script>${await firstScreenHintsScript()}</script>`;
        // The start chunk's own style sheet (a few KB) is written into the page: the first paint
        // waits for no style sheet request. Its link stays, disabled (never fetched), because code
        // loaded later would otherwise add the sheet again, after the screens' own sheets.
        let startSheet = '';
        html = html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+)">/,
          (tag, file: string) => {
            if (!START_STYLE_SHEET.test(file)) return tag;
            const sheet = bundle[file];
            if (sheet?.type !== 'asset') return tag;
            startSheet = `<style>${String(sheet.source)}</style>`;
            return `<link rel="stylesheet" href="/${file}" disabled>`;
          },
        );
        // Before the first script or style sheet of the head: a classic script there runs at once,
        // where one after a style sheet would wait for it. The start sheet comes just before it, so
        // that the first screen's sheets, which the script adds, follow it in the cascade.
        const at = html.search(/<(script|link rel="stylesheet")[\s>]/);
        if (at < 0) throw new Error('the start page has no script to put the first screen script before');
        const early = [...lists, ...(startSheet ? [startSheet] : []), script];
        return html.slice(0, at) + early.join('\n    ') + '\n    ' + html.slice(at);
      },
    },
  };
}

export default defineConfig({
  base: '/',
  define: {
    __ORVANA_SETTINGS__: JSON.stringify(settings),
    // Every component (the app's and the library's) is written with `setup`: the options API's
    // support leaves the start chunk.
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    Components({ resolvers: [vantComponents()], dts: 'src/components.d.ts' }),
    sqliteEngineOnly(),
    iconFontSubset(),
    forwardingRuleCopy(),
    firstScreenPreload(Object.keys(START_SCREENS), START_PICTURES),
    // The start chunk and the first screens' chunks run at once; their functions compile as they arrive.
    compileHints(
      (chunk) => chunk === 'start' || Object.keys(START_SCREENS).some((s) => chunk === `first-${s}`),
    ),
    licences.plugin(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: SERVICE_WORKER_DIR,
      filename: 'sw.ts',
      // Registered by the app itself, after the first screen (src/platform/serviceWorker/register.ts).
      injectRegister: false,
      manifest: {
        name: 'Orvana',
        short_name: 'Orvana',
        lang: 'zh-CN',
        id: '/v-version1-zh_CN-/orva/mainActivity.html',
        start_url: '/v-version1-zh_CN-/orva/mainActivity.html?language=zh_CN&skin=',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1677ff',
        background_color: '#ffffff',
        icons: [
          { src: 'v-version1-zh_CN-/orva/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'v-version1-zh_CN-/orva/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,wasm,png,gif,jpg,webp,woff2,webmanifest}'],
        // The database engine (about 0.9 MB) is part of the shell: the history opens offline.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: process.env.ORVANA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // Every browser the app runs on knows module preloads; the stand-in script would be a chunk that
    // the start page and the forwarding page share, one more request before the first paint.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        start: resolve(import.meta.dirname, 'v-version1-zh_CN-/orva/mainActivity.html'),
      },
      output: { manualChunks: startScreenChunks(START_SCREENS) },
    },
  },
  worker: { format: 'es', plugins: () => [sqliteEngineOnly(), licences.workerPlugin()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
});
