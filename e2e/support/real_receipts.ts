import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { writeCameraVideo, type CameraVideo } from '../../browsers/fake_camera';

/** The shared real receipt photos and their labels (licence note beside them). */
export const realReceiptDirectory = join(import.meta.dirname, '..', 'fixtures', 'receipts', 'real');

/** One real receipt photo and its printed total. */
export function realReceipt(file: string): { photo: string; total: number } {
  const labels = JSON.parse(readFileSync(join(realReceiptDirectory, 'labels.json'), 'utf8')) as {
    file: string;
    total: number;
  }[];
  return {
    photo: join(realReceiptDirectory, file),
    total: labels.find((label) => label.file === file)?.total ?? Number.NaN,
  };
}

/**
 * A small camera video of a photo: enough for the scanner to open when the receipt itself
 * comes in as an imported file.
 */
export async function smallPhotoVideo(photo: string, name: string): Promise<CameraVideo> {
  const image = await loadImage(readFileSync(photo));
  const width = 320;
  const height = 240;
  const canvas = createCanvas(width, height);
  canvas.getContext('2d').drawImage(image, 0, 0, width, height);
  const rgba = new Uint8Array(canvas.getContext('2d').getImageData(0, 0, width, height).data);
  return writeCameraVideo({ width, height, rgba }, name);
}
