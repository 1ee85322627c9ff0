import type { DecodedImage, ImageCodecPlatform } from '../image_codec';

const magic = [0x46, 0x41, 0x4b, 0x45]; // "FAKE"

/** An "encoded image" the fake decodes: a header with the size, then the RGBA pixels. */
export function fakeImageBytes(width: number, height: number, fill = 0xff): Uint8Array {
  const bytes = new Uint8Array(12 + width * height * 4).fill(fill);
  bytes.set(magic);
  const view = new DataView(bytes.buffer);
  view.setUint32(4, width);
  view.setUint32(8, height);
  return bytes;
}

/**
 * Decodes only `fakeImageBytes`; anything else fails as an unreadable image would. With
 * `pixelsUnavailable`, the conversion to RGBA yields nothing.
 */
export class FakeImageCodec implements ImageCodecPlatform {
  pixelsUnavailable = false;
  /** How many decoded images are not closed yet. */
  openImages = 0;

  decode(bytes: Uint8Array): Promise<DecodedImage> {
    if (bytes.length < 12 || magic.some((byte, i) => bytes[i] !== byte)) {
      return Promise.reject(new Error('Invalid image data'));
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(4);
    const height = view.getUint32(8);
    if (bytes.length !== 12 + width * height * 4) {
      return Promise.reject(new Error('Invalid image data: truncated'));
    }
    this.openImages++;
    let closed = false;
    return Promise.resolve({
      width,
      height,
      toRgba: () => {
        if (closed) return Promise.reject(new Error('The image is closed'));
        return Promise.resolve(this.pixelsUnavailable ? undefined : bytes.slice(12));
      },
      close: () => {
        if (!closed) this.openImages--;
        closed = true;
      },
    });
  }
}
