/**
 * Draws the receipt fixtures of the extraction tests and benchmarks.
 *
 *   npx tsx scripts/make_receipt_fixtures.ts
 *
 * writes into e2e/fixtures/receipts/ the camera photo of each receipt, as the document scanner
 * puts it into the PDF (<name>.jpg, JPEG quality 80), and receipts.json with the printed total
 * and date of each one. The page images are not stored: `renderPage` draws the PDF's A4 page at
 * any scale from the photo, as the PDF renderer would (scale 3, about 1786 x 2526 px, is what
 * the capture pipeline hands the recognizer), for the end-to-end tests and the benchmarks.
 *
 * Everything is drawn from fixed seeds, so a run redraws the same pixels on the same fonts.
 * The photos vary what makes recognition hard: fonts and sizes, rotation, thermal-paper fading,
 * shadows, JPEG noise, and a long receipt that fills the page height (small text on the page).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createCanvas, GlobalFonts, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import { fontFiles, receiptFixtures, type ReceiptFixture, type Shadow } from './receipt_fixtures';

export { receiptFixtures, type ReceiptFixture };

export const fixtureDirectory = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'e2e',
  'fixtures',
  'receipts',
);

/** A4 portrait in PDF points, as the scanner's PDF has it. */
export const a4 = { width: 595.28, height: 841.89 };

/** A small seeded generator (mulberry32): the same noise on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let fontsRegistered = false;

export function registerFonts(): void {
  if (fontsRegistered) return;
  for (const [family, file] of Object.entries(fontFiles)) {
    if (GlobalFonts.registerFromPath(file, family) === null) {
      throw new Error(`Cannot load the font ${file} (install fonts-dejavu and fonts-liberation)`);
    }
  }
  fontsRegistered = true;
}

/** The receipt's paper with its printed lines, before it is photographed. */
export function drawPaper(fixture: ReceiptFixture) {
  const { fontSize, paperWidth, lines } = fixture;
  const lineHeight = Math.round(fontSize * 1.45);
  const margin = Math.round(fontSize * 1.1);
  const height = margin * 2 + lineHeight * lines.length;
  const canvas = createCanvas(paperWidth, height);
  const context = canvas.getContext('2d');
  const paper = context.createLinearGradient(0, 0, paperWidth, height);
  paper.addColorStop(0, '#fbfaf6');
  paper.addColorStop(1, '#efece4');
  context.fillStyle = paper;
  context.fillRect(0, 0, paperWidth, height);
  context.fillStyle = fixture.ink;
  context.font = `${String(fontSize)}px "${fixture.font}"`;
  context.textBaseline = 'alphabetic';
  lines.forEach((line, index) => {
    const y = margin + lineHeight * (index + 0.8);
    if (line.center === true) {
      context.textAlign = 'center';
      context.fillText(line.left, paperWidth / 2, y, paperWidth - margin);
      return;
    }
    context.textAlign = 'left';
    context.fillText(line.left, margin, y);
    if (line.right !== undefined) {
      context.textAlign = 'right';
      context.fillText(line.right, paperWidth - margin, y);
    }
  });
  return canvas;
}

function addShadow(context: SKRSContext2D, width: number, height: number, shadow: Shadow): void {
  context.save();
  context.globalCompositeOperation = 'multiply';
  const gradient = context.createLinearGradient(0, height * 0.4, 0, height);
  gradient.addColorStop(0, 'rgba(0,0,0,0)');
  gradient.addColorStop(0.25, `rgba(0,0,0,${String(shadow.strength)})`);
  gradient.addColorStop(1, `rgba(0,0,0,${String(shadow.strength * 0.8)})`);
  context.fillStyle = gradient;
  context.filter = `blur(${String(Math.round(width / 60))}px)`;
  context.beginPath();
  shadow.polygon.forEach(([x, y], index) => {
    if (index === 0) context.moveTo(x * width, y * height);
    else context.lineTo(x * width, y * height);
  });
  context.closePath();
  context.fill();
  context.restore();
}

function addNoise(
  context: SKRSContext2D,
  width: number,
  height: number,
  amplitude: number,
  random: () => number,
): void {
  const image = context.getImageData(0, 0, width, height);
  const pixels = image.data;
  for (let i = 0; i < pixels.length; i += 4) {
    // The sum of two uniform draws: a cheap bell-shaped noise, alike in all three channels.
    const offset = (random() + random() - 1) * amplitude;
    pixels[i] = Math.max(0, Math.min(255, (pixels[i] ?? 0) + offset));
    pixels[i + 1] = Math.max(0, Math.min(255, (pixels[i + 1] ?? 0) + offset));
    pixels[i + 2] = Math.max(0, Math.min(255, (pixels[i + 2] ?? 0) + offset));
  }
  context.putImageData(image, 0, 0);
}

/** The camera photo, as JPEG at the quality the scanner uses inside the PDF (80). */
export async function renderPhoto(fixture: ReceiptFixture): Promise<Buffer> {
  registerFonts();
  const { photo } = fixture;
  const random = seededRandom(fixture.seed);
  const canvas = createCanvas(photo.width, photo.height);
  const context = canvas.getContext('2d');

  const background = context.createLinearGradient(0, 0, photo.width, photo.height);
  background.addColorStop(0, photo.background[0]);
  background.addColorStop(1, photo.background[1]);
  context.fillStyle = background;
  context.fillRect(0, 0, photo.width, photo.height);

  const paper = drawPaper(fixture);
  const scale = (photo.width * photo.paperShare) / paper.width;
  context.save();
  context.translate(photo.width / 2, photo.height / 2);
  context.rotate((photo.rotationDegrees * Math.PI) / 180);
  context.scale(scale, scale);
  // The paper's own shadow on the table, then the paper slightly out of focus.
  context.shadowColor = 'rgba(0,0,0,0.35)';
  context.shadowBlur = 18;
  context.shadowOffsetX = 6;
  context.shadowOffsetY = 8;
  context.fillStyle = '#f4f2ec';
  context.fillRect(-paper.width / 2, -paper.height / 2, paper.width, paper.height);
  context.shadowColor = 'rgba(0,0,0,0)';
  context.filter = `blur(${String(photo.blurPixels / scale)}px)`;
  context.drawImage(paper, -paper.width / 2, -paper.height / 2);
  context.restore();

  if (photo.shadow !== undefined) addShadow(context, photo.width, photo.height, photo.shadow);
  addNoise(context, photo.width, photo.height, photo.noise, random);

  if (photo.preJpegQuality !== undefined) {
    const rough = await loadImage(await canvas.encode('jpeg', photo.preJpegQuality));
    context.drawImage(rough, 0, 0);
  }
  return canvas.encode('jpeg', 80);
}

/** The size in pixels of the A4 page rendered at `scale`, rounded up as the renderer does. */
export function pageSize(scale: number): { width: number; height: number } {
  return { width: Math.ceil(a4.width * scale), height: Math.ceil(a4.height * scale) };
}

/**
 * The PDF's page rendered at `scale`: the photo fitted into A4 portrait and centred, on white,
 * resampled from the photo itself (as the PDF renderer does), encoded as PNG.
 */
export async function renderPage(photoJpeg: Uint8Array, scale: number): Promise<Buffer> {
  const photo = await loadImage(Buffer.from(photoJpeg));
  const { width, height } = pageSize(scale);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  const fit = Math.min(a4.width / photo.width, a4.height / photo.height);
  const drawnWidth = photo.width * fit * scale;
  const drawnHeight = photo.height * fit * scale;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(
    photo,
    (width - drawnWidth) / 2,
    (height - drawnHeight) / 2,
    drawnWidth,
    drawnHeight,
  );
  return canvas.encode('png');
}

export interface FixtureLabel {
  readonly name: string;
  readonly description: string;
  /** The photo's file name in the fixture directory. */
  readonly photo: string;
  readonly total: number;
  /** Year-month-day. */
  readonly date: string;
}

async function main(): Promise<void> {
  await mkdir(fixtureDirectory, { recursive: true });
  const labels: FixtureLabel[] = [];
  for (const fixture of receiptFixtures) {
    const photo = await renderPhoto(fixture);
    await writeFile(join(fixtureDirectory, `${fixture.name}.jpg`), photo);
    labels.push({
      name: fixture.name,
      description: fixture.description,
      photo: `${fixture.name}.jpg`,
      total: fixture.total,
      date: fixture.date,
    });
    console.log(`${fixture.name}.jpg: ${String(photo.length)} bytes`);
  }
  await writeFile(join(fixtureDirectory, 'receipts.json'), `${JSON.stringify(labels, null, 2)}\n`);
}

/** The labels of the stored fixtures. */
export async function readFixtureLabels(): Promise<FixtureLabel[]> {
  const text = await readFile(join(fixtureDirectory, 'receipts.json'), 'utf8');
  return JSON.parse(text) as FixtureLabel[];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
