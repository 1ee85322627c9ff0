import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { Plugin } from 'vite';

/** A file of an installed package that the app serves from its own origin. */
export interface StaticAsset {
  /** Path below the app's base URL. */
  readonly urlPath: string;
  /** The file in node_modules. */
  readonly file: string;
  readonly contentType: string;
}

/** Plugin hooks that serve the files in development and copy them into the build. */
export function staticAssetHooks(
  assets: readonly StaticAsset[],
): Pick<Plugin, 'configResolved' | 'configureServer' | 'generateBundle'> {
  let base = '/';
  return {
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        const asset = assets.find((candidate) => base + candidate.urlPath === path);
        if (asset === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
          next();
          return;
        }
        response.setHeader('Content-Type', asset.contentType);
        response.setHeader('Content-Length', String(statSync(asset.file).size));
        response.setHeader('Cache-Control', 'no-cache');
        if (request.method === 'HEAD') {
          response.end();
          return;
        }
        createReadStream(asset.file).pipe(response);
      });
    },
    generateBundle() {
      for (const asset of assets) {
        this.emitFile({ type: 'asset', fileName: asset.urlPath, source: readFileSync(asset.file) });
      }
    },
  };
}
