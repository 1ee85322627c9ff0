import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { licenses } from './vite/licenses';
import { tesseractAssets } from './vite/tesseract_assets';

export default defineConfig({
  plugins: [react(), licenses(), tesseractAssets()],
  // Pre-bundled up front: found later, the dev server would reload the page mid-test.
  optimizeDeps: { include: ['barcode-detector/ponyfill'] },
  build: { outDir: 'dist', sourcemap: true },
});
