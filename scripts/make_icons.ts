/*
 * Renders the app's icons from their SVG sources in public/icons into the PNGs the web app
 * manifest and iOS's home screen name. Run after changing an SVG: npx tsx scripts/make_icons.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';

export const iconsDir = fileURLToPath(new URL('../public/icons', import.meta.url));

export interface IconOutput {
  readonly source: string;
  readonly file: string;
  readonly size: number;
}

export const iconOutputs: readonly IconOutput[] = [
  { source: 'icon.svg', file: 'icon-192.png', size: 192 },
  { source: 'icon.svg', file: 'icon-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-512.png', size: 512 },
  // iOS ignores the manifest's icons and rounds the corners itself: a full-bleed square.
  { source: 'icon-maskable.svg', file: 'apple-touch-icon-180.png', size: 180 },
];

export async function renderIcon(svg: Buffer, size: number): Promise<Buffer> {
  const image = await loadImage(svg);
  const canvas = createCanvas(size, size);
  canvas.getContext('2d').drawImage(image, 0, 0, size, size);
  return canvas.toBuffer('image/png');
}

async function makeIcons(): Promise<void> {
  for (const output of iconOutputs) {
    const png = await renderIcon(readFileSync(join(iconsDir, output.source)), output.size);
    writeFileSync(join(iconsDir, output.file), png);
    console.log(`${output.file}: ${String(output.size)}x${String(output.size)}`);
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await makeIcons();
}
