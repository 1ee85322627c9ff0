/*
 * Checks the JPEG path of `pixelPicture` with browser canvases replaced by fakes. The first test
 * hands encoding to an `OffThreadJpeg` that really detaches the buffer it gets, so the picture
 * survives only if it passes on copies. The second makes that encoder reject and expects the fake
 * canvas to do the work. `encodedHere` is shared between the fake and the tests, so it tells which
 * of the two routes ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RgbaImage } from '../../../imaging/page_warp';
import type { JpegJob } from '../jpeg';
import { pixelPicture, type OffThreadJpeg } from './picture';

/** What the stand-in canvas encoded on this thread: its size and the quality asked. */
let encodedHere: [number, number, number][];

/** A canvas that "encodes" its size and quality as the JPEG's bytes. */
class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  getContext() {
    return { fillRect: () => undefined, drawImage: () => undefined };
  }

  convertToBlob(options: { quality: number }): Promise<Blob> {
    encodedHere.push([this.width, this.height, options.quality]);
    return Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
  }
}

function page(): RgbaImage {
  // 4 x 2 pixels of four RGBA bytes make 32 bytes, the length both tests' pictures hold.
  return { width: 4, height: 2, data: new Uint8ClampedArray(4 * 2 * 4).fill(200) };
}

beforeEach(() => {
  encodedHere = [];
  vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
  // An empty constructor is enough: the pixels never reach a real bitmap, as `createImageBitmap`
  // is stubbed too.
  vi.stubGlobal('ImageData', function ImageData() {});
  vi.stubGlobal('createImageBitmap', () => Promise.resolve({ close: () => undefined }));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a flattened page as JPEG', () => {
  it('is encoded elsewhere from a copy of its pixels, which it keeps for the next one', async () => {
    const handed: { image: RgbaImage; job: JpegJob }[] = [];
    const offThread: OffThreadJpeg = (image, job) => {
      handed.push({ image, job });
      // As a worker would take them: the buffer handed over is gone here.
      const taken = structuredClone(image.data, { transfer: [image.data.buffer] });
      // The answer is the byte count received. A second call given the detached buffer could not
      // answer 32.
      return Promise.resolve(new Uint8Array([taken.length]));
    };
    const picture = pixelPicture(page(), offThread);

    await expect(picture.toJpeg(8, 4, 0.8)).resolves.toEqual(new Uint8Array([32]));
    const at = { x: 1, y: 1, width: 2, height: 2 };
    await expect(picture.toJpeg(8, 4, 0.5, at)).resolves.toEqual(new Uint8Array([32]));
    expect(handed.map(({ job }) => job)).toEqual([
      { width: 8, height: 4, quality: 0.8, at: { x: 0, y: 0, width: 8, height: 4 } },
      { width: 8, height: 4, quality: 0.5, at },
    ]);
    expect(encodedHere).toEqual([]);
    await expect(picture.pixels(0)).resolves.toMatchObject({ width: 4, height: 2 });
    // Still 32 bytes after two transfers: the picture's own buffer was not given away.
    expect((await picture.pixels(0)).data.length).toBe(32);
  });

  it('is encoded on this thread when the encoding elsewhere fails', async () => {
    const picture = pixelPicture(page(), () => Promise.reject(new Error('The worker stopped')));

    await expect(picture.toJpeg(8, 4, 0.8)).resolves.toEqual(new Uint8Array([0xff, 0xd8]));
    expect(encodedHere).toEqual([[8, 4, 0.8]]);
  });
});
