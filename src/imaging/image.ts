/** One bitmap for recognition: RGBA pixels as `DecodedImage.toRgba` gives them. */
export interface InputImage {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Clockwise rotation in degrees that makes the image upright. */
  readonly rotation: 0 | 90 | 180 | 270;
}
