import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    // The packages' module builds, whose imports of React go through the alias above.
    resolve: {
      conditions: ['module', 'browser', 'development'],
      alias: [
        {
          find: /^@testing-library\/react$/,
          replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
        },
      ],
    },
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'devserver/**/*.test.ts',
        'scripts/**/*.test.ts',
        'vite/**/*.test.ts',
        'eslint/**/*.test.js',
      ],
      environment: 'happy-dom',
      // The slowest view tests take 3 to 4 s on a quiet machine; a busy one must not fail them.
      testTimeout: 15_000,
      setupFiles: ['src/testing/test_setup.ts'],
      // Inlined so that their imports of React resolve to what the build ships.
      server: {
        deps: {
          inline: [
            '@material/material-color-utilities',
            /@mui\//,
            /@emotion\//,
            /@testing-library\/react/,
          ],
        },
      },
    },
  }),
);
