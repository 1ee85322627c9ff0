import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'devserver/**/*.test.ts',
        'scripts/**/*.test.ts',
        'vite/**/*.test.ts',
        'eslint/**/*.test.js',
      ],
      environment: 'happy-dom',
      setupFiles: ['src/test_setup.ts'],
      server: { deps: { inline: ['@material/material-color-utilities'] } },
    },
  }),
);
