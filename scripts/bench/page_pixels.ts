/**
 * The app's hand-over of the page's pixels to the recognizer, for the page reading bench: the
 * picture at full size, the found page flattened from it at no more pixels than the picture
 * has, then readied in the page worker's way (`preparePage`). No JPEG, no PDF, no rendering:
 * what the web scanner gives the recognizer through `recognitionPage`.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { InputImage } from '../../src/imaging/image';
import { flattenedSize, type Quad } from '../../src/imaging/page_geometry';
import { warpPage, type RgbaImage } from '../../src/imaging/page_warp';
import { preparePage } from '../../src/imaging/recognition_input';
import type { NodeImageCodec } from './node_platform';

/** A readied page kept as PNG (lossless, and small while hundreds wait for recognition). */
export interface PixelPage {
  readonly png: Uint8Array;
  /** Flattening (for a found page) and readying, as the app spends them before recognition. */
  readonly ms: number;
}

function encodePng(image: RgbaImage): Uint8Array {
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  const data = context.createImageData(image.width, image.height);
  data.data.set(image.data);
  context.putImageData(data, 0, 0);
  return canvas.encodeSync('png');
}

/** The page inside `corners` of `photo` (the whole photo without them), as the app readies it. */
export function pixelPage(photo: RgbaImage, corners: Quad | undefined): PixelPage {
  const start = performance.now();
  const page =
    corners === undefined
      ? photo
      : warpPage(photo, corners, flattenedSize(corners, photo.width * photo.height));
  const prepared = preparePage(page);
  const ms = performance.now() - start;
  return { png: encodePng(prepared.image), ms };
}

/** A readied page back as the recognizer's input: nothing more is done to it. */
export async function pixelInput(codec: NodeImageCodec, page: PixelPage): Promise<InputImage> {
  const decoded = await codec.decode(page.png);
  const rgba = await decoded.toRgba();
  if (rgba === undefined) throw new Error('The readied page decoded to no pixels');
  return { rgba, width: decoded.width, height: decoded.height, rotation: 0 };
}
