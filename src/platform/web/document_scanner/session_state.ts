import { isValidQuad, type Point, type Quad } from '../../../imaging/page_geometry';
import type { PreparedPage } from '../../../imaging/recognition_input';
import type { Flattening } from './flattening';
import type { Picture } from './picture';

/* What a capture session shows, how it ends, and the page work it begins early. */

export type CameraState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'running' }
  | { readonly kind: 'failed'; readonly message: string };

/** The page seen in the preview, in the pixels of a preview frame of `width` x `height`. */
export interface Outline {
  readonly corners: Quad;
  readonly width: number;
  readonly height: number;
}

/** A captured or imported picture, with the corners of the page on it. */
export interface Review {
  readonly picture: Picture;
  readonly corners: Quad;
  /** Whether the corners are where a page was found, not the picture's own. */
  readonly found: boolean;
  /**
   * Whether the page is still being looked for: the picture shows meanwhile, its corners
   * (the picture's own until then) are placed when the search ends.
   */
  readonly searching: boolean;
}

export interface ViewState {
  readonly camera: CameraState;
  /**
   * What is being done: a capture or an import read, "Use" waiting for the page search, or the
   * page flattened.
   */
  readonly busy: 'reading' | 'finding' | 'flattening' | undefined;
  /** Why the last capture, import or flattening did not work. */
  readonly notice: string | undefined;
  readonly outline: Outline | undefined;
  readonly review: Review | undefined;
  /** A note for the user while no picture is reviewed, such as what a first capture loads. */
  readonly note?: string | undefined;
}

/** What the capture view shows and what its controls do; a capture session is one. */
export interface SessionView {
  /** Whether the view reviews a given picture, with no camera behind it. */
  readonly fromPicture: boolean;
  readonly subscribe: (listener: () => void) => () => void;
  readonly snapshot: () => ViewState;
  readonly attachVideo: (video: HTMLVideoElement | null) => void;
  readonly capture: () => void;
  readonly importFiles: (files: readonly File[]) => void;
  readonly moveCorner: (index: number, point: Point) => void;
  readonly retake: () => void;
  readonly accept: () => void;
  readonly close: () => void;
}

/** Corners that can be flattened into a page: convex, not collapsed, on the picture. */
export function flattenable(corners: Quad, width: number, height: number): boolean {
  return isValidQuad(corners, { width, height }, { minAreaShare: 0.01, minAngleDegrees: 10 });
}

export type SessionEnd =
  | {
      readonly status: 'OK';
      readonly picture: Picture;
      /** The page readied for recognition, when that began with its flattening. */
      readonly reading?: Promise<PreparedPage> | undefined;
      /** The picture the page was cut from at the corners found, for a second reading. */
      readonly whole?: Picture | undefined;
      /** The same readied for recognition, when that was begun beside the page search. */
      readonly wholeReading?: Promise<PreparedPage> | undefined;
      /** Whether that picture shows print beside the page. */
      readonly wholeBeside?: Promise<boolean> | undefined;
    }
  | { readonly status: 'CANCELED' | 'ERROR' }
  | { readonly status: 'aborted'; readonly reason: unknown };

export interface EarlyWork extends Flattening {
  readonly picture: Picture;
  readonly corners: Quad;
}

export const sameCorners = (a: Quad, b: Quad) =>
  a.every((p, i) => {
    const q = b[i];
    return q !== undefined && p.x === q.x && p.y === q.y;
  });
