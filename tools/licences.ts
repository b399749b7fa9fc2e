import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** One open-source package whose code ends up in the built app. */
export interface BundledLicence {
  name: string;
  version: string;
  /** The package's licence expression as its package.json states it; empty when it states none. */
  license: string;
  /** The package's own licence file, or empty when it ships none. */
  text: string;
}

/** What the about screen shows: the app's version and build time, and the bundled packages. */
export interface AboutInfo {
  name: string;
  version: string;
  /** ISO time of the build. */
  builtAt: string;
  packages: BundledLicence[];
}

export const LICENCES_MODULE = 'virtual:bundled-licences';
const RESOLVED_ID = `\0${LICENCES_MODULE}`;
/** Stands in the emitted chunk until every chunk of the build is known. */
const PLACEHOLDER = '__BUNDLED_LICENCES__';
const PLACEHOLDER_LITERAL = new RegExp(`(["'\`])${PLACEHOLDER}\\1`);

/** Helpers that a build tool writes into the bundle under module ids of its own, by the package they come from. */
const TOOL_HELPERS: Array<[RegExp, string]> = [
  [/^\0?vite\//, 'vite'],
  [/^\0?plugin-vue:/, '@vitejs/plugin-vue'],
];

const NODE_MODULES = '/node_modules/';
const LICENCE_FILE = /^(licen[cs]e|copying)(\.[a-z]+)?$/i;
/**
 * Build tools append the licences of their own bundled dependencies under a heading like this; only
 * the tool's own licence covers the helpers it writes into an app.
 */
const BUNDLED_DEPENDENCIES_HEADING = /^#+\s*licen[cs]es of bundled dependencies/im;

/**
 * The folder of the package a module id belongs to: the folder right under the last
 * node_modules of its path (two levels for a scoped name), or, for a tool's helper, that tool's
 * folder under the project's node_modules.
 */
export function packageFolderOf(id: string, root: string): string | undefined {
  for (const [pattern, name] of TOOL_HELPERS) if (pattern.test(id)) return join(root, 'node_modules', name);
  const path = id.replace(/\\/g, '/').replace(/[?#].*$/, '');
  const at = path.lastIndexOf(NODE_MODULES);
  if (at < 0 || path.startsWith('\0')) return undefined;
  const rest = path.slice(at + NODE_MODULES.length).split('/');
  const depth = rest[0].startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return undefined;
  return path.slice(0, at + NODE_MODULES.length) + rest.slice(0, depth).join('/');
}

function licenseOf(pkg: Record<string, unknown>): string {
  const stated = pkg.license ?? pkg.licenses;
  const one = (value: unknown): string =>
    typeof value === 'string'
      ? value
      : typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'
        ? (value as { type: string }).type
        : '';
  if (Array.isArray(stated)) {
    const names = stated.map(one).filter((n) => n !== '');
    return names.length > 1 ? `(${names.join(' OR ')})` : (names[0] ?? '');
  }
  return one(stated);
}

function ownLicence(text: string): string {
  const cut = text.search(BUNDLED_DEPENDENCIES_HEADING);
  return (cut < 0 ? text : text.slice(0, cut)).trim();
}

/** The name, version, licence and licence text of the package in a folder; nothing without a named package.json. */
export function readPackageLicence(folder: string): BundledLicence | undefined {
  const manifest = join(folder, 'package.json');
  if (!existsSync(manifest)) return undefined;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, unknown>;
  if (typeof pkg.name !== 'string' || pkg.name === '') return undefined;
  const file = readdirSync(folder)
    .filter((f) => LICENCE_FILE.test(f))
    .sort()[0];
  return {
    name: pkg.name,
    version: typeof pkg.version === 'string' ? pkg.version : '',
    license: licenseOf(pkg),
    text: file ? ownLicence(readFileSync(join(folder, file), 'utf8')) : '',
  };
}

/** The packages the given module ids come from, once each (by name and version), by name. */
export function collectLicences(moduleIds: Iterable<string>, root: string): BundledLicence[] {
  const folders = new Set<string>();
  for (const id of moduleIds) {
    const folder = packageFolderOf(id, root);
    if (folder) folders.add(folder);
  }
  const found = new Map<string, BundledLicence>();
  for (const folder of folders) {
    const licence = readPackageLicence(folder);
    if (licence) found.set(`${licence.name}@${licence.version}`, licence);
  }
  return [...found.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1,
  );
}

interface RenderedModules {
  modules: Record<string, { renderedLength: number }>;
}

/** Module ids whose code made it into the chunks: rendered code, and style sheets (extracted apart). */
function renderedIds(chunks: Iterable<RenderedModules>): string[] {
  const ids: string[] = [];
  for (const chunk of chunks)
    for (const [id, m] of Object.entries(chunk.modules))
      if (m.renderedLength > 0 || /\.(css|less|s[ac]ss)([?#]|$)/.test(id)) ids.push(id);
  return ids;
}

/**
 * The module `virtual:bundled-licences`: the app's version and build time, and the licences of the
 * packages whose code the build bundles, taken from the build's own output (the page chunks, the
 * workers and the service worker's imports), so the list follows the dependencies by itself. The
 * app imports it lazily, so it stays off the start-up path.
 *
 * `plugin` goes into the app's build, `workerPlugin` into the worker builds; `serviceWorker` names
 * the service worker's entry, which a separate build bundles after the app's: its packages are
 * found by following its imports.
 */
export function bundledLicences(options: { serviceWorker?: string } = {}): {
  plugin: () => Plugin;
  workerPlugin: () => Plugin;
} {
  const workerIds = new Set<string>();
  const serviceWorkerIds = new Set<string>();
  let config: ResolvedConfig;
  let builtAt = '';
  const about = (packages: BundledLicence[]): AboutInfo => {
    const pkg = JSON.parse(readFileSync(resolve(config.root, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    return {
      name: typeof pkg.name === 'string' ? pkg.name : '',
      version: typeof pkg.version === 'string' ? pkg.version : '',
      builtAt,
      packages,
    };
  };

  return {
    plugin: () => ({
      name: 'orvana:bundled-licences',
      configResolved(resolved) {
        config = resolved;
      },
      buildStart() {
        // A build made for comparison names its time in SOURCE_DATE_EPOCH (seconds), so it repeats.
        const epoch = Number(process.env.SOURCE_DATE_EPOCH);
        builtAt = new Date(Number.isFinite(epoch) && epoch > 0 ? epoch * 1000 : Date.now()).toISOString();
      },
      resolveId: (source) => (source === LICENCES_MODULE ? RESOLVED_ID : null),
      load(id) {
        if (id !== RESOLVED_ID) return null;
        // The development server bundles nothing: it shows the version alone.
        if (config.command === 'serve') return `export default ${JSON.stringify(about([]))};`;
        return `export default JSON.parse("${PLACEHOLDER}");`;
      },
      async buildEnd(error) {
        if (error || !options.serviceWorker || config.command === 'serve') return;
        const entry = resolve(config.root, options.serviceWorker);
        const queue = [entry];
        while (queue.length > 0) {
          const id = queue.pop()!;
          if (serviceWorkerIds.has(id)) continue;
          serviceWorkerIds.add(id);
          const info = await this.load({ id, resolveDependencies: true });
          queue.push(...info.importedIds);
        }
      },
      renderChunk(code, chunk, _options, meta) {
        if (!chunk.moduleIds.includes(RESOLVED_ID)) return null;
        const ids = [...renderedIds(Object.values(meta.chunks)), ...workerIds, ...serviceWorkerIds];
        const json = JSON.stringify(about(collectLicences(ids, config.root)));
        if (!PLACEHOLDER_LITERAL.test(code)) this.error('the licence list has no place in its chunk');
        return { code: code.replace(PLACEHOLDER_LITERAL, () => JSON.stringify(json)), map: null };
      },
    }),
    workerPlugin: () => ({
      name: 'orvana:bundled-licences-worker',
      generateBundle(_options, bundle) {
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
        for (const id of renderedIds(chunks)) workerIds.add(id);
      },
    }),
  };
}
