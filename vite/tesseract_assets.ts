import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { staticAssetHooks, type StaticAsset } from './static_assets.ts';

/*
 * The text recognizer's worker script, WebAssembly core and English model, served from the
 * app's own origin in development and copied into the build: the app must recognise bills with
 * the network off, and never fetches code or data from a CDN. The layout below "tesseract/" is
 * the one tesseractAssetUrls (src/platform/web/text_recognizer.ts) points the engine at.
 */

/**
 * The LSTM-only core builds: one per WebAssembly feature level, of which the engine loads the
 * one the device supports (relaxed SIMD, SIMD, or neither). Each is a small loader script and
 * its plain WebAssembly, which the browser compiles while it arrives: a build with the
 * WebAssembly embedded in its script is a quarter larger, and must be parsed and decoded before
 * its compilation can start (the engine was up about a third later).
 */
const coreBuilds = [
  'tesseract-core-lstm',
  'tesseract-core-simd-lstm',
  'tesseract-core-relaxedsimd-lstm',
];

function packageDirectory(name: string, from: string = import.meta.url): string {
  return dirname(createRequire(from).resolve(`${name}/package.json`));
}

function corePackageDirectory(): string {
  // The core is tesseract.js's own dependency: resolved from there, it is the version it expects.
  return packageDirectory(
    'tesseract.js-core',
    join(packageDirectory('tesseract.js'), 'package.json'),
  );
}

/**
 * The core's version, part of its URL: the service worker keeps the core it fetched under that
 * URL for good, so a new core must come under a new one.
 */
export function tesseractCoreVersion(): string {
  const manifest = JSON.parse(
    readFileSync(join(corePackageDirectory(), 'package.json'), 'utf8'),
  ) as {
    version: string;
  };
  return manifest.version;
}

export function tesseractAssetFiles(): StaticAsset[] {
  const tesseract = packageDirectory('tesseract.js');
  const core = corePackageDirectory();
  const version = tesseractCoreVersion();
  const english = packageDirectory('@tesseract.js-data/eng');
  const javascript = 'text/javascript; charset=utf-8';
  return [
    {
      // Beside the cores: a loader fetches its WebAssembly from the directory of the script
      // that runs it, which inside the engine's worker is the worker's.
      urlPath: `tesseract/core/${version}/worker.min.js`,
      file: join(tesseract, 'dist', 'worker.min.js'),
      contentType: javascript,
    },
    ...coreBuilds.flatMap((name) => [
      {
        urlPath: `tesseract/core/${version}/${name}.js`,
        file: join(core, `${name}.js`),
        contentType: javascript,
      },
      {
        urlPath: `tesseract/core/${version}/${name}.wasm`,
        file: join(core, `${name}.wasm`),
        // Compiled as it streams in only when served as WebAssembly.
        contentType: 'application/wasm',
      },
    ]),
    {
      urlPath: 'tesseract/lang/eng.traineddata.gz',
      // The integer-quantised "best" model: reads as well as the float one at a quarter the size.
      file: join(english, '4.0.0_best_int', 'eng.traineddata.gz'),
      // The engine unzips it itself: served as bytes, never with Content-Encoding: gzip.
      contentType: 'application/octet-stream',
    },
  ];
}

export function tesseractAssets(): Plugin {
  const assets = tesseractAssetFiles();
  return {
    name: 'purselet:tesseract-assets',
    config() {
      return {
        // Pre-bundled when the dev server starts: found only at the first recognition, it would
        // make the server reload every open page.
        optimizeDeps: { include: ['tesseract.js'] },
        define: { __TESSERACT_CORE_VERSION__: JSON.stringify(tesseractCoreVersion()) },
      };
    },
    ...staticAssetHooks(assets),
  };
}
