import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The suite the watchdog's test runs: a file that passes, and one that can hang its worker.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: { include: ['*.check.ts'], environment: 'node' },
});
