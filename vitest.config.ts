import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
