// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, createServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  licenses,
  licensesOfModules,
  packageRootOf,
  productionDependencyLicenses,
  type BundledLicense,
} from './licenses';

/**
 * The fixture app's directory, made once in `beforeAll` and shared by the tests, which only add
 * the build's `dist` to it.
 */
let root: string;

/**
 * Paths are relative to `root`. Strings are written as they are and objects as JSON; parent
 * directories are made on the way, so the order of the calls is free.
 */
function write(path: string, content: string | object): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * The manifest is spread last, so a fixture can override the two defaults. `type: 'module'` lets
 * the `index.js` files use `export`.
 */
function pkg(dir: string, manifest: object, files: Record<string, string> = {}): void {
  write(`${dir}/package.json`, { type: 'module', main: 'index.js', ...manifest });
  for (const [name, text] of Object.entries(files)) write(`${dir}/${name}`, text);
}

/*
 * An app that bundles used-lib and @scope/dual (which brings its own nested deep-lib 2),
 * depends on unused-lib without importing it, and ships assets-only as copied files.
 */
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'purselet-licenses-'));
  write('package.json', {
    name: 'fixture-app',
    private: true,
    type: 'module',
    dependencies: { 'used-lib': '1.0.0', '@scope/dual': '2.0.0', 'unused-lib': '1.0.0' },
    devDependencies: { 'dev-only': '1.0.0' },
  });
  pkg(
    'node_modules/used-lib',
    { name: 'used-lib', version: '1.0.0', license: 'MIT' },
    {
      'index.js': "export const used = () => 'used';\n",
      LICENSE: 'MIT License\n\nCopyright used-lib authors\n',
    },
  );
  // Two licence files in one package, to check that both texts are kept.
  pkg(
    'node_modules/@scope/dual',
    {
      name: '@scope/dual',
      version: '2.0.0',
      license: '(MIT OR Apache-2.0)',
      dependencies: { 'deep-lib': '2.0.0' },
    },
    {
      'index.js': "import { deep } from 'deep-lib';\nexport const dual = () => 'dual ' + deep();\n",
      'LICENSE-MIT': 'MIT text of dual',
      'LICENSE-APACHE': 'Apache text of dual',
    },
  );
  // Uses the older `licenses` array in place of a `license` string and has no licence file, so its
  // entry takes the type from the array and carries no `text`.
  pkg(
    'node_modules/@scope/dual/node_modules/deep-lib',
    { name: 'deep-lib', version: '2.0.0', licenses: [{ type: 'BSD-3-Clause' }] },
    { 'index.js': "export const deep = () => 'deep';\n" },
  );
  // The hoisted copy of another version: nothing uses it.
  pkg('node_modules/deep-lib', { name: 'deep-lib', version: '1.0.0', license: 'ISC' });
  pkg(
    'node_modules/unused-lib',
    { name: 'unused-lib', version: '1.0.0', license: 'ISC' },
    {
      'index.js': 'export const unused = 1;\n',
    },
  );
  pkg('node_modules/dev-only', { name: 'dev-only', version: '1.0.0', license: 'MIT' });
  // Not among the app's dependencies and not imported, so it can reach a list only through the
  // `include` option.
  pkg(
    'node_modules/assets-only',
    { name: 'assets-only', version: '3.1.0', license: 'Apache-2.0' },
    {
      'COPYING.md': 'Apache text of assets-only',
    },
  );
  // `load` imports the list dynamically, as an app would, so the tests can read it from the built
  // output.
  write(
    'entry.js',
    [
      "import { used } from 'used-lib';",
      "import { dual } from '@scope/dual';",
      'export const run = () => used() + dual();',
      "export const load = () => import('virtual:licenses').then((m) => m.default);",
    ].join('\n'),
  );
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The file ends with a newline that the expected text lacks: the text is trimmed.
 */
const usedLib: BundledLicense = {
  name: 'used-lib',
  version: '1.0.0',
  license: 'MIT',
  text: 'MIT License\n\nCopyright used-lib authors',
};
/**
 * The texts are joined by a blank line, in the order of their file names: LICENSE-APACHE comes
 * before LICENSE-MIT.
 */
const dual: BundledLicense = {
  name: '@scope/dual',
  version: '2.0.0',
  license: '(MIT OR Apache-2.0)',
  text: 'Apache text of dual\n\nMIT text of dual',
};
const deepLib2: BundledLicense = { name: 'deep-lib', version: '2.0.0', license: 'BSD-3-Clause' };
const assetsOnly: BundledLicense = {
  name: 'assets-only',
  version: '3.1.0',
  license: 'Apache-2.0',
  text: 'Apache text of assets-only',
};

describe('packageRootOf', () => {
  // The last `node_modules` in the path decides, so nested and pnpm layouts give the innermost
  // package. A scoped name takes two segments, and a scope alone is no package. Backslashes come
  // back as slashes. A directory starting with a dot, such as Vite's cache, does not count as a
  // package.
  it.each([
    ['/app/node_modules/used-lib/dist/index.js', '/app/node_modules/used-lib'],
    ['/app/node_modules/@mui/material/esm/Button/Button.js', '/app/node_modules/@mui/material'],
    ['/app/node_modules/a/node_modules/b/index.js', '/app/node_modules/a/node_modules/b'],
    [
      '/app/node_modules/.pnpm/x@1.0.0/node_modules/x/index.js',
      '/app/node_modules/.pnpm/x@1.0.0/node_modules/x',
    ],
    ['C:\\app\\node_modules\\used-lib\\index.js', 'C:/app/node_modules/used-lib'],
    ['/app/src/main.tsx', undefined],
    ['/app/node_modules/.vite/deps/react.js', undefined],
    ['/app/node_modules/@scope', undefined],
  ])('%s lies in %s', (file, expected) => {
    expect(packageRootOf(file)).toBe(expected);
  });
});

describe('licensesOfModules', () => {
  it('lists each package once, from module ids with prefixes and queries, sorted by name', () => {
    const found = licensesOfModules([
      `${root}/node_modules/used-lib/index.js`,
      `\0${root}/node_modules/used-lib/index.js?commonjs-proxy`,
      `${root}/node_modules/@scope/dual/node_modules/deep-lib/index.js`,
      `${root}/node_modules/@scope/dual/index.js`,
      `${root}/entry.js`,
      '\0virtual:licenses',
    ]);
    expect(found).toEqual([dual, deepLib2, usedLib]);
  });
});

describe('productionDependencyLicenses', () => {
  it('follows dependencies with Node resolution and leaves out dev dependencies', () => {
    expect(productionDependencyLicenses(root)).toEqual([
      dual,
      deepLib2,
      { name: 'unused-lib', version: '1.0.0', license: 'ISC' },
      usedLib,
    ]);
  });
});

describe('the licenses plugin', () => {
  it('builds the list from the packages in the bundle, plus the included ones', async () => {
    const outDir = join(root, 'dist');
    // `configFile: false` keeps a Vite config on disk out of the build, so only the plugin under
    // test runs. Minifying checks that the list survives it.
    await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [licenses({ include: ['assets-only'] })],
      build: {
        outDir,
        minify: true,
        sourcemap: true,
        lib: { entry: join(root, 'entry.js'), formats: ['es'], fileName: 'entry' },
      },
    });
    // Dynamic import needs a file URL here, since a plain Windows path with a drive letter is not
    // a valid module specifier.
    const entry = (await import(pathToFileURL(join(outDir, 'entry.js')).href)) as {
      run: () => string;
      load: () => Promise<BundledLicense[]>;
    };
    // 'used' followed by 'dual ' and 'deep': both packages and the nested one really are in the
    // bundle.
    expect(entry.run()).toBe('useddual deep');
    // `unused-lib` is absent because it is not in the bundle, unlike in the development list,
    // which goes by declared dependencies.
    expect(await entry.load()).toEqual([dual, assetsOnly, deepLib2, usedLib]);
  });

  it('serves the production dependencies in development', async () => {
    // Middleware mode opens no port of its own and `ws: false` no web socket, so the tests cannot
    // collide with a running server.
    const server = await createServer({
      configFile: false,
      root,
      logLevel: 'silent',
      server: { middlewareMode: true, ws: false },
      plugins: [licenses({ include: ['assets-only'] })],
    });
    try {
      const module = await server.ssrLoadModule('virtual:licenses');
      const names = (module.default as BundledLicense[]).map((l) => `${l.name}@${l.version}`);
      expect(names).toEqual([
        '@scope/dual@2.0.0',
        'assets-only@3.1.0',
        'deep-lib@2.0.0',
        'unused-lib@1.0.0',
        'used-lib@1.0.0',
      ]);
    } finally {
      // Closed even when an expectation fails, so that no server is left running behind the
      // remaining tests.
      await server.close();
    }
  });

  it('lists the notices of shipped files, sorted in with the packages', async () => {
    const notice = { name: 'model', version: '4', license: 'Apache-2.0', text: 'Apache' };
    const server = await createServer({
      configFile: false,
      root,
      logLevel: 'silent',
      server: { middlewareMode: true, ws: false },
      plugins: [licenses({ notices: [notice] })],
    });
    try {
      const module = await server.ssrLoadModule('virtual:licenses');
      const list = module.default as BundledLicense[];
      // Without `include`, `assets-only` is missing here; the notice takes its place by name,
      // between `deep-lib` and `unused-lib`.
      expect(list.map((l) => l.name)).toEqual([
        '@scope/dual',
        'deep-lib',
        'model',
        'unused-lib',
        'used-lib',
      ]);
      // The notice comes through with its fields unchanged, though no package of that name is
      // installed.
      expect(list.find((l) => l.name === 'model')).toEqual(notice);
    } finally {
      await server.close();
    }
  });

  it('names a missing included package', async () => {
    const server = await createServer({
      configFile: false,
      root,
      logLevel: 'silent',
      server: { middlewareMode: true, ws: false },
      plugins: [licenses({ include: ['not-installed'] })],
    });
    try {
      // The server itself starts; the error appears when the list is loaded, and it names the
      // package so that a wrong `include` entry is easy to find.
      await expect(server.ssrLoadModule('virtual:licenses')).rejects.toThrow(
        'licenses: the package "not-installed" is not installed',
      );
    } finally {
      await server.close();
    }
  });
});
