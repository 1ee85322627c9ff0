import type { DecodedImage, ImageCodecPlatform } from '../image_codec';
import { canvas2d } from './canvas';

/**
 * Decodes with the browser's own decoders (createImageBitmap, off the main thread where the
 * browser can) and reads the pixels back through a canvas (an OffscreenCanvas where there is one).
 */
export class WebImageCodec implements ImageCodecPlatform {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
      // Pixels as stored: no colour-profile conversion and no premultiplied alpha to undo.
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
      imageOrientation: 'from-image',
    });
    let closed = false;
    return {
      width: bitmap.width,
      height: bitmap.height,
      toRgba: () => {
        if (closed) return Promise.reject(new Error('The decoded image is closed'));
        const context = canvas2d(bitmap.width, bitmap.height, { willReadFrequently: true });
        if (context === null) return Promise.resolve(undefined);
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        return Promise.resolve(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength));
      },
      close: () => {
        closed = true;
        bitmap.close();
      },
    };
  }
}
