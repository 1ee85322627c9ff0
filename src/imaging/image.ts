/** One bitmap for recognition: RGBA pixels as `DecodedImage.toRgba` gives them. */
export interface InputImage {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Clockwise rotation in degrees that makes the image upright. */
  readonly rotation: 0 | 90 | 180 | 270;
  /**
   * The same pixels as grey levels (one byte each, row by row, as `greyLevels` makes them), when
   * whoever made the image has them already: the recognizer then need not convert.
   */
  readonly grey?: Uint8Array | undefined;
}
