import { platformSlot } from './slot';

/** An image decoded by the device, not yet turned into pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /**
   * The pixels, 4 bytes each in the order red, green, blue, alpha (not premultiplied), rows
   * top to bottom, each row exactly `4 * width` bytes. Nothing when the device cannot give them.
   */
  toRgba(): Promise<Uint8Array | undefined>;
  /** Releases the decoded image; using it afterwards fails. Never fails itself. */
  close(): void;
}

/** Decoding of encoded images (PNG, JPEG, and whatever else the device reads). */
export interface ImageCodecPlatform {
  /** Fails when the bytes are not an image the device can read. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

export const imageCodecPlatform = platformSlot<ImageCodecPlatform>('image codec');
