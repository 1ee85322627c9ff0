import { flattenedSize, orderCorners, type Quad } from '../../../imaging/page_geometry';
import type { RgbaImage } from '../../../imaging/page_warp';
import type { PreparedPage } from '../../../imaging/recognition_input';
import type { WebDocumentScannerDependencies } from './dependencies';
import type { Picture } from './picture';

/** A flattening under way: the page, and the same readied for recognition. */
export interface Flattening {
  /** Nothing when the picture is kept as it is. */
  readonly page: Promise<Picture> | undefined;
  readonly reading: Promise<PreparedPage>;
}

/**
 * The page inside `corners` flattened, and the same readied for recognition right after in
 * the worker; without corners, the picture kept whole and readied. `shared` are the picture's
 * own pixels at full size when they were read already (they stay the caller's).
 */
export function startFlattening(
  dependencies: WebDocumentScannerDependencies,
  picture: Picture,
  corners: Quad | undefined,
  shared?: Promise<RgbaImage>,
): Flattening {
  const finder = dependencies.pageFinder();
  if (corners === undefined) {
    const reading = (shared ?? picture.pixels(0)).then((image) => finder.prepare(image));
    reading.catch(() => undefined);
    return { page: undefined, reading };
  }
  const job = flatten(dependencies, picture, corners, shared);
  const reading = job.then(({ reading: prepared }) => prepared);
  const page = job.then(({ page: flat }) => flat);
  // Begun before "Use": a failure is told once the page is asked for, if ever.
  reading.catch(() => undefined);
  page.catch(() => undefined);
  return { page, reading };
}

async function flatten(
  dependencies: WebDocumentScannerDependencies,
  picture: Picture,
  corners: Quad,
  shared: Promise<RgbaImage> | undefined,
): Promise<{ page: Picture; reading: Promise<PreparedPage> }> {
  // The worker takes the pixels it is handed: shared ones are copied, which costs less than
  // reading the picture again.
  const read = shared === undefined ? undefined : await shared.catch(() => undefined);
  const pixels =
    read === undefined ? await picture.pixels(0) : { ...read, data: read.data.slice() };
  const sx = pixels.width / picture.width;
  const sy = pixels.height / picture.height;
  const onPixels = orderCorners(corners.map((p) => ({ x: p.x * sx, y: p.y * sy })));
  // Never more pixels than the picture has: flattening adds no detail.
  const size = flattenedSize(onPixels, pixels.width * pixels.height);
  const { page, prepared } = dependencies.pageFinder().warpAndPrepare(pixels, onPixels, size);
  return { page: dependencies.pictureFromPixels(await page), reading: prepared };
}
