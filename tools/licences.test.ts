/*
 * Writes a throwaway project with made-up packages into a temporary folder and checks the licence
 * collection in three steps: from a module id to its package folder, from a list of modules to a
 * list of licences, and through a real Vite build whose output is read back. The last two share
 * that folder, which is filled before the tests and removed after them. The packages differ in how
 * their manifests state a licence and in what their licence files are called, so the expected
 * lists depend closely on these fixtures.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundledLicences,
  collectLicences,
  LICENCES_MODULE,
  packageFolderOf,
  type AboutInfo,
} from './licences';

let root: string;
/**
 * Paths are relative to `root`, which `beforeAll` sets first. Missing parent folders are made, so
 * fixtures can be written in any order.
 */
const file = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};
const pkg = (folder: string, manifest: Record<string, unknown>, files: Record<string, string> = {}) => {
  file(`${folder}/package.json`, JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) file(`${folder}/${name}`, text);
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orvana-licences-'));
  file('package.json', JSON.stringify({ name: 'app', version: '2.3.4' }));
  pkg('node_modules/used', { name: 'used', version: '1.0.0', license: 'MIT' }, { LICENSE: 'MIT text\n' });
  pkg('node_modules/unused', { name: 'unused', version: '1.0.0', license: 'MIT' }, { LICENSE: 'x' });
  // The licence is given as a list: its two types come out as `(MIT OR Apache-2.0)`, and the text
  // loses its line end.
  pkg(
    'node_modules/@scope/lib',
    { name: '@scope/lib', version: '0.2.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] },
    {
      'LICENCE.md': 'dual\n',
    },
  );
  // A second version of `used`, nested inside another package: both versions must be listed, 0.9.0
  // before 1.0.0. Its licence is an object and its text lies in `COPYING`.
  pkg(
    'node_modules/@scope/lib/node_modules/used',
    { name: 'used', version: '0.9.0', license: { type: 'ISC' } },
    {
      COPYING: 'isc text',
    },
  );
  // A tool whose licence file goes on with the licences of what the tool itself bundles.
  pkg(
    'node_modules/tool',
    { name: 'tool', version: '5.0.0', license: 'MIT' },
    {
      'LICENSE.md': '# Tool license\nMIT own\n\n# Licenses of bundled dependencies\nlots more',
    },
  );
  // With neither a licence field nor a licence file, the package is still listed, with empty
  // strings for both.
  pkg('node_modules/bare', { name: 'bare', version: '1.1.0' });
  // A package's inner folder with a manifest of its own that names no package.
  file('node_modules/used/es/package.json', JSON.stringify({ sideEffects: false }));
  file('node_modules/used/es/index.js', 'export const used = () => "used";\n');
  file('node_modules/unused/index.js', 'export const unused = () => "unused";\n');
  file('node_modules/sw-only/index.js', 'export const sw = 1;\n');
  // The manifest names no entry file, so the bare import in `src/sw.js` falls back to `index.js`.
  pkg('node_modules/sw-only', { name: 'sw-only', version: '3.0.0', license: 'BSD-3-Clause' });
  // `src/main.js` does not import this script, so `sw-only` can reach the list just through the
  // `serviceWorker` option.
  file('src/sw.js', 'import { sw } from "sw-only";\nself.x = sw;\n');
  file(
    'src/main.js',
    [
      'import { used } from "used/es/index.js";',
      'import { unused } from "unused/index.js";',
      'globalThis.shown = used();',
      `globalThis.about = () => import(${JSON.stringify(LICENCES_MODULE)});`,
      'globalThis.never = () => false && unused();',
    ].join('\n'),
  );
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the folder of the package a module comes from', () => {
  // The last `node_modules` in a path decides, a scope counts as part of the package name, and
  // backslashes come out as slashes. Ids opening with a null character belong to no file on disk:
  // two known helpers map to the package that supplies them, others to nothing.
  it.each([
    ['/app/node_modules/vue/dist/vue.js', '/app/node_modules/vue'],
    ['/app/node_modules/@vue/shared/dist/x.js?v=1', '/app/node_modules/@vue/shared'],
    ['/app/node_modules/a/node_modules/@s/b/index.js', '/app/node_modules/a/node_modules/@s/b'],
    ['C:\\app\\node_modules\\vant\\es\\index.mjs', 'C:/app/node_modules/vant'],
    ['/app/node_modules/vant/es/button/style/index.css', '/app/node_modules/vant'],
    ['\0vite/preload-helper.js', '/app/node_modules/vite'],
    ['\0plugin-vue:export-helper', '/app/node_modules/@vitejs/plugin-vue'],
    ['/app/src/main.ts', undefined],
    ['\0virtual:something/node_modules/x/y.js', undefined],
    ['/app/node_modules/@scope', undefined],
  ])('%s', (id, folder) => {
    expect(packageFolderOf(id, '/app')).toBe(folder);
  });
});

describe('collecting the licences', () => {
  it('reads name, version, licence and its text once per package and version, by name', () => {
    const m = (p: string) => join(root, 'node_modules', p);
    const found = collectLicences(
      [
        m('used/es/index.js'),
        m('used/LICENSE'),
        m('@scope/lib/a.js'),
        m('@scope/lib/node_modules/used/i.js'),
        m('tool/x.js'),
        m('bare/i.js'),
        m('missing/i.js'),
        join(root, 'src/main.js'),
      ],
      root,
    );
    // Eight modules give five entries: the two from `used` 1.0.0 fall together, and the missing
    // package and the app's own source add none.
    expect(found).toEqual([
      { name: '@scope/lib', version: '0.2.0', license: '(MIT OR Apache-2.0)', text: 'dual' },
      { name: 'bare', version: '1.1.0', license: '', text: '' },
      { name: 'tool', version: '5.0.0', license: 'MIT', text: '# Tool license\nMIT own' },
      { name: 'used', version: '0.9.0', license: 'ISC', text: 'isc text' },
      { name: 'used', version: '1.0.0', license: 'MIT', text: 'MIT text' },
    ]);
  });

  it('a build lists what its chunks bundle and what the service worker imports, not what was shaken out', async () => {
    const licences = bundledLicences({ serviceWorker: 'src/sw.js' });
    // `write: false` returns the output in memory instead of writing it to disk, and `configFile:
    // false` keeps any Vite config out of the build.
    const output = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [licences.plugin()],
      build: { write: false, rollupOptions: { input: join(root, 'src/main.js') }, minify: true },
    })) as Rollup.RollupOutput;
    const chunk = output.output.find(
      (o): o is Rollup.OutputChunk => o.type === 'chunk' && o.code.includes('"packages"'),
    );
    expect(chunk?.isDynamicEntry).toBe(true);
    // The chunk holds the data as JSON inside a quoted string. The pattern takes what lies between
    // the matching quotes, and the replacement strips one level of backslashes before parsing.
    const about = JSON.parse(
      /JSON\.parse\(([`'"])(.*)\1\)/s.exec(chunk!.code)![2].replace(/\\(.)/g, '$1'),
    ) as AboutInfo;
    expect([about.name, about.version]).toEqual(['app', '2.3.4']);
    expect(Math.abs(Date.parse(about.builtAt) - Date.now())).toBeLessThan(60_000);
    // `unused` is imported by `src/main.js`, but its one call stands behind `false &&`, so its
    // code is dropped and it must not be listed.
    expect(about.packages.map((p) => `${p.name}@${p.version} ${p.license}`)).toEqual([
      'sw-only@3.0.0 BSD-3-Clause',
      'used@1.0.0 MIT',
    ]);
    // The service worker's code is not drawn into the app's chunks.
    expect(output.output.some((o) => o.type === 'chunk' && o.code.includes('self.x'))).toBe(false);
  });
});
