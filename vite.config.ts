import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { licenses } from './vite/licenses';
import { tesseractAssets } from './vite/tesseract_assets';

export default defineConfig({
  plugins: [
    react(),
    // The OCR worker, core and model are copied into the build, not bundled: name them.
    licenses({ include: ['tesseract.js', 'tesseract.js-core', '@tesseract.js-data/eng'] }),
    tesseractAssets(),
  ],
  // Pre-bundled up front: found later, the dev server would reload the page mid-test.
  optimizeDeps: {
    include: ['barcode-detector/ponyfill', 'pdfjs-dist/legacy/build/pdf.mjs', 'pdf-lib'],
  },
  build: { outDir: 'dist', sourcemap: true },
});
