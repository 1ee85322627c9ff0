import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

/*
 * The service worker's share handler (src/app/share_target_sw.ts), built as one classic script
 * beside the generated worker, which loads it with importScripts: a worker script cannot load
 * the app's module chunks.
 */

export const shareTargetScript = 'share-target.js';

const entry = fileURLToPath(new URL('../src/app/share_target_sw.ts', import.meta.url));

export function shareTargetWorker(): Plugin {
  let outDir = 'dist';
  let mode = 'production';
  return {
    name: 'purselet-share-target-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      mode = config.mode;
    },
    async writeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        mode,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          lib: {
            entry,
            formats: ['iife'],
            name: 'purseletShareTarget',
            fileName: () => shareTargetScript,
          },
        },
      });
    },
  };
}
