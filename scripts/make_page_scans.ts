/**
 * Flatbed scans of a receipt: an A4 scan (150 dpi, 1240 x 1754) with a narrow receipt lying
 * on it, on grey cardboard that covers the glass or only part of it, or on the white lid
 * alone; a receipt longer than the glass runs out at the bottom. The scanner lights evenly
 * and sees the paper flat; a receipt laid by hand lies a degree or two askew. Everything
 * comes from fixed seeds; the benches and tests draw them in memory.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { Point } from '../src/imaging/page_geometry';
import { pagePhoto, type PagePhoto } from './make_page_photos';
import { drawPaper, receiptFixtures, registerFonts, seededRandom } from './make_receipt_fixtures';

type Backing = 'grey' | 'grey-part' | 'white';

export interface PageScanCase {
  readonly name: string;
  readonly receipt: string;
  readonly backing: Backing;
  /** The receipt's width on the glass, in millimetres. */
  readonly widthMm: number;
  /** Where the receipt's centre lies across the glass, 0 (left) to 1 (right). */
  readonly across: number;
  readonly angle: number;
  readonly seed: number;
}

export const a4Scan = { width: 1240, height: 1754 };

const pixelsPerMm = a4Scan.width / 210;

export const pageScanCases: readonly PageScanCase[] = (
  [
    ['scan-grey-grocery', 'grocery-mono', 'grey', 80, 0.3, 1.5],
    ['scan-grey-long', 'superstore-long', 'grey', 80, 0.5, -1],
    ['scan-grey-taxi', 'taxi-bold', 'grey', 58, 0.7, 0.5],
    ['scan-grey-cafe', 'cafe-serif', 'grey', 72, 0.28, -2],
    ['scan-part-kiosk', 'kiosk-faded-jpeg', 'grey-part', 76, 0.33, 1],
    ['scan-part-hardware', 'hardware-shadow', 'grey-part', 80, 0.3, -0.5],
    ['scan-grey-overlong', 'superstore-long', 'grey', 110, 0.45, 0.3],
    ['scan-white-grocery', 'grocery-mono', 'white', 80, 0.4, 1],
    ['scan-white-long', 'superstore-long', 'white', 80, 0.6, -1.5],
  ] as const
).map(([name, receipt, backing, widthMm, across, angle], n): PageScanCase => ({
  name,
  receipt,
  backing,
  widthMm,
  across,
  angle,
  seed: 5003 + n * 31,
}));

/** Grey cardboard: a mid grey, blotchy at the scale of centimetres, fibrous up close. */
function cardboard(x: number, y: number, random: () => number, seed: number): number {
  const blotch =
    Math.sin(x * 0.011 + seed) * Math.sin(y * 0.008 - seed) * 9 + Math.sin((x + y) * 0.003) * 5;
  return 150 + blotch + (random() - 0.5) * 14;
}

/** One scan of `scan`: the receipt's true corners on the scan and what it reads. */
export function renderPageScan(scan: PageScanCase): PagePhoto {
  const fixture = receiptFixtures.find((candidate) => candidate.name === scan.receipt);
  if (fixture === undefined) throw new Error(`No receipt fixture ${scan.receipt}`);
  registerFonts();
  const random = seededRandom(scan.seed);
  const { width, height } = a4Scan;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const glass = context.createImageData(width, height);
  // The cardboard of a partial backing: a sheet laid from the top left, smaller than the glass.
  const sheet = { right: width * 0.72, bottom: height * 0.8 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const onCard =
        scan.backing === 'grey' ||
        (scan.backing === 'grey-part' && x < sheet.right && y < sheet.bottom);
      const v = onCard ? cardboard(x, y, random, scan.seed) : 246 + (random() - 0.5) * 4;
      const i = (y * width + x) * 4;
      glass.data[i] = v;
      glass.data[i + 1] = v;
      glass.data[i + 2] = onCard ? v * 0.97 : v;
      glass.data[i + 3] = 255;
    }
  }
  context.putImageData(glass, 0, 0);

  const paper = drawPaper(fixture);
  const paperWidth = scan.widthMm * pixelsPerMm;
  const paperHeight = (paperWidth * paper.height) / paper.width;
  const cx = width * scan.across;
  // From near the top of the glass, as a receipt is laid against its edge.
  const cy = 40 + paperHeight / 2;
  const turn = (scan.angle * Math.PI) / 180;
  context.save();
  context.translate(cx, cy);
  context.rotate(turn);
  // The scanner's light catches the paper's edge: a faint line of shadow on the backing.
  context.shadowColor = 'rgba(0,0,0,0.35)';
  context.shadowBlur = 3;
  context.drawImage(paper, -paperWidth / 2, -paperHeight / 2, paperWidth, paperHeight);
  context.restore();

  const corners: Point[] = [
    { x: -paperWidth / 2, y: -paperHeight / 2 },
    { x: paperWidth / 2, y: -paperHeight / 2 },
    { x: paperWidth / 2, y: paperHeight / 2 },
    { x: -paperWidth / 2, y: paperHeight / 2 },
  ].map((p) => ({
    x: cx + p.x * Math.cos(turn) - p.y * Math.sin(turn),
    y: cy + p.x * Math.sin(turn) + p.y * Math.cos(turn),
  }));
  const pixels = context.getImageData(0, 0, width, height);
  for (let i = 0; i < pixels.data.length; i += 4) {
    const offset = (random() - 0.5) * 6;
    for (let c = 0; c < 3; c++) pixels.data[i + c] = (pixels.data[i + c] ?? 0) + offset;
  }
  return pagePhoto({ width, height, data: pixels.data }, corners, fixture);
}
