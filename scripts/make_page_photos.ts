/**
 * Draws the page-detection fixtures: phone photos of the receipts of the extraction fixtures
 * lying on a table.
 *
 *   npx tsx scripts/make_page_photos.ts
 *
 * writes into e2e/fixtures/page_photos/ each photo (<name>.jpg, JPEG quality 88) and
 * labels.json with the page's true corners and the printed total. Each photo puts a receipt
 * onto a textured table (wood, cloth, stone, a light desk), turned by up to 30 degrees and
 * seen from a slant (the far edge shorter), with the page's shadow on the table, a shadow
 * across part of the page and sensor noise. Everything comes from fixed seeds.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import {
  applyHomography,
  frameQuad,
  homography,
  orderCorners,
  type Point,
  type Quad,
} from '../src/imaging/page_geometry';
import type { RgbaImage } from '../src/imaging/page_warp';
import {
  drawPaper,
  receiptFixtures,
  registerFonts,
  seededRandom,
  type ReceiptFixture,
} from './make_receipt_fixtures';

export const pagePhotoDirectory = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'e2e',
  'fixtures',
  'page_photos',
);

type Table = 'wood' | 'cloth' | 'stone' | 'desk' | 'slate' | 'black' | 'white';

export interface PagePhotoCase {
  readonly name: string;
  readonly receipt: string;
  readonly table: Table;
  /** The page's turn on the table, in degrees. */
  readonly angle: number;
  /** How much shorter the far edge looks than the near one, 0 to 1. */
  readonly slant: number;
  /** The page's height as a share of the photo's. */
  readonly size: number;
  /** How dark a shadow across the page is, 0 for none. */
  readonly shadow: number;
  readonly seed: number;
  /** Folds across the paper, each leaving one side lit a little differently and a dark line. */
  readonly creases?: number;
  /** Held close: the page is not shrunk to fit, and runs out of the photo at top and bottom. */
  readonly outside?: boolean;
  /** Taken with the phone on its side: the photo is wider than tall. */
  readonly landscape?: boolean;
}

const tables: readonly Table[] = ['wood', 'cloth', 'stone', 'desk', 'slate'];

/** Twelve photos, from each receipt twice, at angles from -30 to 30 degrees. */
export const pagePhotoCases: readonly PagePhotoCase[] = receiptFixtures.flatMap((fixture, index) =>
  [0, 1].map((round): PagePhotoCase => {
    const n = index * 2 + round;
    return {
      name: `${fixture.name}-${String(round + 1)}`,
      receipt: fixture.name,
      table: tables[n % tables.length] ?? 'wood',
      angle: -30 + ((n * 37) % 61),
      slant: [0, 0.08, 0.15, 0.22][n % 4] ?? 0,
      size: 0.55 + ((n * 7) % 5) * 0.06,
      shadow: n % 3 === 0 ? 0 : n % 3 === 1 ? 0.25 : 0.4,
      seed: 9001 + n * 17,
    };
  }),
);

/**
 * Receipts as they are hard to find: long narrow strips, creased paper, dark and white
 * tables, a receipt filling the frame or running out of it. The close-ups are wide receipts
 * taken with the phone on its side, the page covering most of the photo.
 */
export const awkwardPagePhotoCases: readonly PagePhotoCase[] = (
  [
    ['long-wood', 'superstore-long', 'wood', 8, 0.1, 0.85, 0, 0, false],
    ['long-dark', 'superstore-long', 'black', -14, 0.05, 0.8, 0.25, 0, false],
    ['creased-stone', 'grocery-mono', 'stone', 5, 0.1, 0.7, 0, 2, false],
    ['creased-desk', 'taxi-bold', 'desk', -6, 0.15, 0.65, 0, 1, false],
    ['creased-dark', 'cafe-serif', 'black', 12, 0.08, 0.7, 0.25, 3, false],
    ['filling-cloth', 'kiosk-faded-jpeg', 'cloth', 2, 0.04, 0.95, 0, 1, false],
    ['filling-wood', 'hardware-shadow', 'wood', -1, 0.02, 0.98, 0, 0, false],
    ['outside-wood', 'superstore-long', 'wood', 2, 0.03, 1.25, 0, 1, true],
    ['outside-slate', 'superstore-long', 'slate', -3, 0, 1.4, 0, 0, true],
    ['dark-table', 'hardware-shadow', 'black', -22, 0.12, 0.6, 0.4, 0, false],
    ['white-table', 'grocery-mono', 'white', 10, 0.1, 0.65, 0, 0, false],
    ['close-cafe', 'cafe-serif', 'desk', 1.5, 0.03, 0.98, 0, 1, false, true],
    ['close-kiosk', 'kiosk-faded-jpeg', 'black', -1, 0.05, 0.98, 0, 0, false, true],
    ['close-grocery', 'grocery-mono', 'wood', 2.5, 0.06, 0.98, 0.25, 2, false, true],
  ] as const
).map(
  (
    [name, receipt, table, angle, slant, size, shadow, creases, outside, landscape = false],
    n,
  ): PagePhotoCase => ({
    name,
    receipt,
    table,
    angle,
    slant,
    size,
    shadow,
    creases,
    outside,
    landscape,
    seed: 7001 + n * 23,
  }),
);

/** The receipt's paper, printed as in the extraction fixtures. */
function paperOf(fixture: ReceiptFixture): RgbaImage {
  registerFonts();
  const canvas = drawPaper(fixture);
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
  return { width: canvas.width, height: canvas.height, data: data.data };
}

function tableColour(table: Table, x: number, y: number, random: () => number): number[] {
  const grain = random() * 2 - 1;
  switch (table) {
    case 'wood': {
      const ring = Math.sin(y * 0.045 + Math.sin(x * 0.006) * 4) * 0.5 + 0.5;
      const v = 0.75 + ring * 0.25 + grain * 0.05;
      return [150 * v, 105 * v, 70 * v];
    }
    case 'cloth': {
      const weave = ((Math.floor(x / 3) + Math.floor(y / 3)) % 2) * 12;
      return [60 + weave + grain * 10, 90 + weave + grain * 10, 120 + weave + grain * 10];
    }
    case 'stone': {
      const v = 120 + Math.sin(x * 0.05) * Math.sin(y * 0.07) * 18 + grain * 22;
      return [v, v, v * 0.95];
    }
    case 'desk': {
      const v = 185 + Math.sin(x * 0.01 + y * 0.004) * 8 + grain * 8;
      return [v, v * 0.96, v * 0.9];
    }
    case 'slate':
      return [50 + grain * 12, 55 + grain * 12, 62 + grain * 12];
    case 'black':
      return [22 + grain * 6, 22 + grain * 6, 26 + grain * 6];
    case 'white': {
      const v = 222 + Math.sin(x * 0.004 - y * 0.003) * 6 + grain * 5;
      return [v, v, v * 0.98];
    }
  }
}

/** The page's corners on the photo: turned, then the far (top) edge drawn in for the slant. */
function pageCorners(photo: PagePhotoCase, paper: RgbaImage, width: number, height: number) {
  const random = seededRandom(photo.seed + 1);
  const pageHeight = height * photo.size;
  const pageWidth = (pageHeight * paper.width) / paper.height;
  const flat = [
    { x: -pageWidth / 2, y: -pageHeight / 2 },
    { x: pageWidth / 2, y: -pageHeight / 2 },
    { x: pageWidth / 2, y: pageHeight / 2 },
    { x: -pageWidth / 2, y: pageHeight / 2 },
  ].map((p) => ({ x: p.y < 0 ? p.x * (1 - photo.slant) : p.x * (1 + photo.slant / 3), y: p.y }));
  const turn = (photo.angle * Math.PI) / 180;
  const turned = flat.map((p) => ({
    x: p.x * Math.cos(turn) - p.y * Math.sin(turn),
    y: p.x * Math.sin(turn) + p.y * Math.cos(turn),
  }));
  // Centred, moved a little, and shrunk if a corner would leave the photo.
  const extentX = Math.max(...turned.map((p) => Math.abs(p.x)));
  const extentY = Math.max(...turned.map((p) => Math.abs(p.y)));
  if (photo.outside === true) {
    // Held close: as wide as it comes, centred across, top and bottom out of the photo.
    const cx = width / 2 + (random() - 0.5) * (width - 2 * extentX) * 0.6;
    return turned.map((p) => ({ x: cx + p.x, y: height / 2 + p.y }));
  }
  // A close-up leaves the table only a thin rim; otherwise some table shows all round.
  const margin = photo.landscape === true ? 0.49 : 0.46;
  const fit = Math.min(1, (width * margin) / extentX, (height * margin) / extentY);
  const cx = width / 2 + (random() - 0.5) * (width - 2 * extentX * fit) * 0.8;
  const cy = height / 2 + (random() - 0.5) * (height - 2 * extentY * fit) * 0.8;
  return turned.map((p) => ({ x: cx + p.x * fit, y: cy + p.y * fit }));
}

function drawShadow(context: SKRSContext2D, corners: readonly Point[], width: number): void {
  context.save();
  context.shadowColor = 'rgba(0,0,0,0.55)';
  context.shadowBlur = width / 40;
  context.shadowOffsetX = width / 120;
  context.shadowOffsetY = width / 80;
  context.fillStyle = 'rgba(0,0,0,0.6)';
  context.beginPath();
  corners.forEach((p, index) => {
    if (index === 0) context.moveTo(p.x, p.y);
    else context.lineTo(p.x, p.y);
  });
  context.closePath();
  context.fill();
  context.restore();
}

export interface PagePhoto {
  readonly image: RgbaImage;
  /** The page's true corners, in `Quad` order. */
  readonly corners: Quad;
  /** The part of the page inside the photo, where that is four-sided (else the corners). */
  readonly visible: Quad;
  readonly total: number;
  readonly date: string;
}

/** A drawn picture of the page with its corners, as the benches and tests read them. */
export function pagePhoto(
  image: RgbaImage,
  corners: readonly Point[],
  fixture: { readonly total: number; readonly date: string },
): PagePhoto {
  const clipped = clipToFrame(corners, image.width, image.height);
  return {
    image,
    corners: orderCorners(corners),
    visible: clipped.length === 4 ? orderCorners(clipped) : orderCorners(corners),
    total: fixture.total,
    date: fixture.date,
  };
}

/** `polygon` cut to the rectangle 0..width x 0..height (Sutherland-Hodgman). */
function clipToFrame(polygon: readonly Point[], width: number, height: number): Point[] {
  const sides: ((p: Point) => number)[] = [
    (p) => p.x,
    (p) => p.y,
    (p) => width - p.x,
    (p) => height - p.y,
  ];
  let points = [...polygon];
  for (const side of sides) {
    const kept: Point[] = [];
    points.forEach((current, index) => {
      const previous = points[(index + points.length - 1) % points.length] ?? current;
      const a = side(previous);
      const b = side(current);
      if (a >= 0 !== b >= 0) {
        const t = a / (a - b);
        kept.push({
          x: previous.x + (current.x - previous.x) * t,
          y: previous.y + (current.y - previous.y) * t,
        });
      }
      if (b >= 0) kept.push(current);
    });
    points = kept;
  }
  return points;
}

/** How much lighter or darker the paper is at paper position (u, v), each 0..1, for its folds. */
function creaseLight(photo: PagePhotoCase, u: number, v: number): number {
  const creases = photo.creases ?? 0;
  let light = 1;
  for (let k = 0; k < creases; k++) {
    // Folds run roughly across the strip, as a receipt folded into a wallet.
    const at = (k + 1) / (creases + 1) + Math.sin(photo.seed + k) * 0.08;
    const tilt = Math.cos(photo.seed * 3 + k) * 0.12;
    const d = v - at - (u - 0.5) * tilt;
    light *= d > 0 ? 0.9 + 0.04 * k : 1;
    light *= 1 - 0.35 * Math.exp(-((d * 250) ** 2));
  }
  return light;
}

/** One photo of `photo`, 900 x 1200 pixels unless told otherwise (on its side if landscape). */
export function renderPagePhoto(
  photo: PagePhotoCase,
  portraitWidth = 900,
  portraitHeight = 1200,
): PagePhoto {
  const [width, height] =
    photo.landscape === true ? [portraitHeight, portraitWidth] : [portraitWidth, portraitHeight];
  const fixture = receiptFixtures.find((candidate) => candidate.name === photo.receipt);
  if (fixture === undefined) throw new Error(`No receipt fixture ${photo.receipt}`);
  const random = seededRandom(photo.seed);
  const paper = paperOf(fixture);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const table = context.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r = 0, g = 0, b = 0] = tableColour(photo.table, x, y, random);
      const i = (y * width + x) * 4;
      table.data[i] = r;
      table.data[i + 1] = g;
      table.data[i + 2] = b;
      table.data[i + 3] = 255;
    }
  }
  context.putImageData(table, 0, 0);
  const corners = pageCorners(photo, paper, width, height);
  drawShadow(context, corners, width);

  // The paper, drawn through the perspective pixel by pixel: canvases only draw affine.
  const pixels = context.getImageData(0, 0, width, height);
  const toPaper = homography(corners as unknown as Quad, frameQuad(paper.width, paper.height));
  const light = (x: number, y: number) => {
    if (photo.shadow === 0) return 1;
    // A shadow of a hand or phone over the lower right part, with a soft edge.
    const edge = (x / width) * 0.6 + (y / height) * 0.8 - 0.85;
    return 1 - photo.shadow * Math.min(1, Math.max(0, edge * 8 + 0.5));
  };
  const minX = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x))));
  const maxX = Math.min(width - 1, Math.ceil(Math.max(...corners.map((p) => p.x))));
  const minY = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y))));
  const maxY = Math.min(height - 1, Math.ceil(Math.max(...corners.map((p) => p.y))));
  const samples = 3;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      // Several samples a pixel, so the page's edge is as soft as a lens draws it.
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const p = applyHomography(toPaper, {
            x: x + (sx + 0.5) / samples,
            y: y + (sy + 0.5) / samples,
          });
          if (p.x < 0 || p.y < 0 || p.x >= paper.width || p.y >= paper.height) continue;
          const j = (Math.floor(p.y) * paper.width + Math.floor(p.x)) * 4;
          r += paper.data[j] ?? 0;
          g += paper.data[j + 1] ?? 0;
          b += paper.data[j + 2] ?? 0;
          covered++;
        }
      }
      if (covered === 0) continue;
      const i = (y * width + x) * 4;
      const share = covered / (samples * samples);
      const centre = applyHomography(toPaper, { x: x + 0.5, y: y + 0.5 });
      const shade =
        light(x, y) * creaseLight(photo, centre.x / paper.width, centre.y / paper.height);
      pixels.data[i] = (pixels.data[i] ?? 0) * (1 - share) + (r / covered) * share * shade;
      pixels.data[i + 1] = (pixels.data[i + 1] ?? 0) * (1 - share) + (g / covered) * share * shade;
      pixels.data[i + 2] = (pixels.data[i + 2] ?? 0) * (1 - share) + (b / covered) * share * shade;
    }
  }
  for (let i = 0; i < pixels.data.length; i += 4) {
    const offset = (random() + random() - 1) * 10;
    pixels.data[i] = (pixels.data[i] ?? 0) + offset;
    pixels.data[i + 1] = (pixels.data[i + 1] ?? 0) + offset;
    pixels.data[i + 2] = (pixels.data[i + 2] ?? 0) + offset;
  }
  return pagePhoto({ width, height, data: pixels.data }, corners, fixture);
}

/** The photo as JPEG, as a phone camera would store it. */
export async function encodePagePhoto(photo: PagePhoto): Promise<Buffer> {
  const canvas = createCanvas(photo.image.width, photo.image.height);
  const context = canvas.getContext('2d');
  const data = context.createImageData(photo.image.width, photo.image.height);
  data.data.set(photo.image.data);
  context.putImageData(data, 0, 0);
  return canvas.encode('jpeg', 88);
}

export interface PagePhotoLabel {
  readonly name: string;
  readonly photo: string;
  readonly corners: Quad;
  readonly total: number;
}

async function main(): Promise<void> {
  await mkdir(pagePhotoDirectory, { recursive: true });
  const labels: PagePhotoLabel[] = [];
  for (const photoCase of pagePhotoCases) {
    const photo = renderPagePhoto(photoCase);
    const jpeg = await encodePagePhoto(photo);
    await writeFile(join(pagePhotoDirectory, `${photoCase.name}.jpg`), jpeg);
    const corners = photo.corners.map((p) => ({
      x: Math.round(p.x * 10) / 10,
      y: Math.round(p.y * 10) / 10,
    }));
    labels.push({
      name: photoCase.name,
      photo: `${photoCase.name}.jpg`,
      corners: orderCorners(corners),
      total: photo.total,
    });
    console.log(`${photoCase.name}.jpg: ${String(jpeg.length)} bytes`);
  }
  await writeFile(join(pagePhotoDirectory, 'labels.json'), `${JSON.stringify(labels, null, 2)}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
