/**
 * A photo of a receipt lying beside the card slip that carries its date, on a dark table: the
 * page finder cuts out the receipt, whose own lines print no date; the whole photo has it.
 */
import { createCanvas } from '@napi-rs/canvas';
import { drawPaper, receiptFixtures, registerFonts } from '../../scripts/make_receipt_fixtures';
import type { RgbaImage } from '../../browsers/fake_camera';

export interface TwoPapers {
  readonly image: RgbaImage;
  readonly jpeg: Buffer;
  readonly total: number;
  /** The slip's date, as the editor's date field shows it. */
  readonly date: string;
}

export function receiptBesideSlip(width = 1200, height = 1600): TwoPapers {
  const fixture = receiptFixtures.find((one) => one.name === 'grocery-mono');
  if (fixture === undefined) throw new Error('No grocery receipt among the fixtures');
  registerFonts();
  // The receipt without its date line.
  const receipt = drawPaper({
    ...fixture,
    lines: fixture.lines.filter((line) => !/\d\d\/\d\d\/\d{4}/.test(line.left)),
  });
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#2b2d31';
  context.fillRect(0, 0, width, height);
  const scale = (width * 0.7) / receipt.width;
  context.drawImage(
    receipt,
    width * 0.08,
    height * 0.06,
    receipt.width * scale,
    receipt.height * scale,
  );
  const slip = { x: width * 0.3, y: height * 0.66, width: width * 0.5, height: height * 0.2 };
  context.fillStyle = '#f7f6f1';
  context.fillRect(slip.x, slip.y, slip.width, slip.height);
  context.fillStyle = '#1d1d1f';
  context.font = `${String(Math.round(height / 34))}px "${fixture.font}"`;
  context.textBaseline = 'alphabetic';
  context.fillText('CARD SLIP', slip.x + slip.width * 0.08, slip.y + slip.height * 0.35);
  context.fillText('12/03/2024 14:31', slip.x + slip.width * 0.08, slip.y + slip.height * 0.7);
  const { data } = context.getImageData(0, 0, width, height);
  return {
    image: { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) },
    jpeg: canvas.encodeSync('jpeg', 90),
    total: fixture.total,
    date: '2024-03-12',
  };
}
