import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { licenses } from './vite/licenses';
import { tesseractAssets } from './vite/tesseract_assets';

export default defineConfig({
  plugins: [react(), licenses(), tesseractAssets()],
  build: { outDir: 'dist', sourcemap: true },
});
