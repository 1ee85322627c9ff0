/** The extraction's platform in Node, for the benchmarks: canvas decoding, tesseract.js. */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { WorkerOptions } from 'tesseract.js';
import type { DecodedImage, ImageCodecPlatform } from '../../src/platform/image_codec';
import {
  tesseractEngineFactory,
  TesseractTextRecognizer,
} from '../../src/platform/web/text_recognizer';

/** Decodes with @napi-rs/canvas (Skia), the counterpart of createImageBitmap in a browser. */
export class NodeImageCodec implements ImageCodecPlatform {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return {
      width: image.width,
      height: image.height,
      toRgba: () => {
        const canvas = createCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        const { data } = context.getImageData(0, 0, image.width, image.height);
        return Promise.resolve(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      },
      close: () => undefined,
    };
  }
}

/**
 * tesseract.js in Node: the model from the installed package (without it tesseract.js goes to a
 * CDN), no cache (the default cache writes eng.traineddata into the working directory).
 */
export function nodeTesseractOptions(): Partial<WorkerOptions> {
  const english = dirname(
    createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json'),
  );
  return { langPath: join(english, '4.0.0_best_int'), cacheMethod: 'none', gzip: true };
}

export function nodeTextRecognizer(): TesseractTextRecognizer {
  return new TesseractTextRecognizer(tesseractEngineFactory(nodeTesseractOptions()));
}
