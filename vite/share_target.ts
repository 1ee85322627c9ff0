import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

/*
 * The service worker's share handler (src/app/share_target_sw.ts), built as one classic script
 * beside the generated worker, which loads it with importScripts: a worker script cannot load
 * the app's module chunks.
 */

export const shareTargetScript = 'share-target.js';

const entry = fileURLToPath(new URL('../src/app/share_target_sw.ts', import.meta.url));

/**
 * A service worker has no `Worker`: the modules it shares with the app keep their worker
 * factories, which would put a second copy of each worker into the build (and the precache).
 * Here they throw; the share handler passes writers that need no worker.
 */
export function withoutWorkers(): Plugin {
  const workerCall = /new Worker\(\s*new URL\([^)]*\)\s*(?:,\s*\{[^}]*\}\s*)?\)/g;
  return {
    name: 'purselet-service-worker-without-workers',
    transform(code) {
      if (!code.includes('new Worker(')) return undefined;
      return code.replace(
        workerCall,
        "(() => { throw new Error('A service worker cannot start a worker'); })()",
      );
    },
  };
}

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
        plugins: [withoutWorkers()],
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
