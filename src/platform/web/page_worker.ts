/*
 * Page detection, flattening and encoding off the page's main thread: the live outline runs
 * several times a second, flattening a full camera photo takes long enough to stall the view,
 * and the page's JPEGs are made while its text is read.
 */
import { detectPage, printBesidePage } from '../../imaging/page_detection';
import type { Quad, Size } from '../../imaging/page_geometry';
import { warpPage, type RgbaImage } from '../../imaging/page_warp';
import { preparePage, type PreparedPage } from '../../imaging/recognition_input';
import { encodePixels, type JpegJob } from './jpeg';

export type PageJob =
  | {
      readonly id: number;
      readonly kind: 'detect';
      readonly image: RgbaImage;
      readonly workingSize: number | undefined;
    }
  | {
      readonly id: number;
      readonly kind: 'warp';
      readonly image: RgbaImage;
      readonly corners: Quad;
      readonly size: Size;
      /** Also ready the page for recognition, answered under this id after the page itself. */
      readonly prepareId?: number | undefined;
    }
  | { readonly id: number; readonly kind: 'prepare'; readonly image: RgbaImage }
  | {
      readonly id: number;
      readonly kind: 'beside';
      readonly image: RgbaImage;
      readonly corners: Quad;
    }
  | { readonly id: number; readonly kind: 'jpeg'; readonly image: RgbaImage; readonly job: JpegJob }
  /** Runs the jobs a capture needs on a made-up page (see `warmUpRounds`); answers no corners. */
  | { readonly id: number; readonly kind: 'warmUp' };

export type PageJobAnswer =
  | { readonly id: number; readonly corners: Quad | undefined }
  | { readonly id: number; readonly page: RgbaImage; readonly grey?: Uint8Array | undefined }
  | { readonly id: number; readonly printBeside: boolean }
  | { readonly id: number; readonly jpeg: Uint8Array }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageJob>) => void) | null;
  postMessage(message: PageJobAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

function failure(id: number, error: unknown): PageJobAnswer {
  const { name, message } =
    error instanceof Error ? error : { name: 'Error', message: String(error) };
  return { id, error: { name, message } };
}

function postPrepared(id: number, prepared: PreparedPage): void {
  const { image, grey } = prepared;
  scope.postMessage({ id, page: image, grey }, [image.data.buffer, grey.buffer]);
}

/**
 * How often the warm-up runs a capture's jobs: the first few runs of the flattening and
 * readying code cost two to three times what later ones do, until the engine has compiled it.
 */
const warmUpRounds = 2;

/** A photo of a sheet with lines of print, lit unevenly, for the warm-up. */
function warmUpPhoto(): RgbaImage {
  const width = 480;
  const height = 640;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sheet = x > 40 && x < width - 40 && y > 30 && y < height - 30;
      const print = sheet && y % 24 < 6 && x % 16 < 11;
      const level = print ? 40 : sheet ? 230 - ((x + y) >> 4) : 90;
      data.set([level, level, level, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * The warm-up's steps: each round's search and flattening. Run one task at a time, so that a
 * capture's job that comes meanwhile (the page searched in an imported picture) waits for one
 * step at most, not for the whole warm-up: seconds on a phone.
 */
function warmUpSteps(): (() => void)[] {
  const photo = warmUpPhoto();
  const corners: Quad = [
    { x: 44, y: 36 },
    { x: 436, y: 30 },
    { x: 440, y: 610 },
    { x: 40, y: 606 },
  ];
  return Array.from({ length: warmUpRounds }, () => [
    () => {
      detectPage(photo, {});
    },
    () => {
      preparePage(warpPage(photo, corners, { width: 400, height: 580 }));
    },
  ]).flat();
}

/** Runs the warm-up's steps each in a task of its own, then answers `id`. */
function warmUp(id: number): void {
  const steps = warmUpSteps();
  const next = () => {
    const step = steps.shift();
    if (step === undefined) {
      scope.postMessage({ id, corners: undefined });
      return;
    }
    try {
      step();
    } catch (error) {
      scope.postMessage(failure(id, error));
      return;
    }
    // Jobs that came meanwhile go first.
    setTimeout(next, 0);
  };
  next();
}

scope.onmessage = (event) => {
  const job = event.data;
  try {
    if (job.kind === 'warmUp') {
      warmUp(job.id);
    } else if (job.kind === 'detect') {
      const options = job.workingSize === undefined ? {} : { workingSize: job.workingSize };
      scope.postMessage({ id: job.id, corners: detectPage(job.image, options) });
    } else if (job.kind === 'prepare') {
      postPrepared(job.id, preparePage(job.image));
    } else if (job.kind === 'jpeg') {
      const { id } = job;
      encodePixels(job.image, job.job).then(
        (jpeg) => {
          scope.postMessage({ id, jpeg }, [jpeg.buffer]);
        },
        (error: unknown) => {
          scope.postMessage(failure(id, error));
        },
      );
    } else if (job.kind === 'beside') {
      scope.postMessage({ id: job.id, printBeside: printBesidePage(job.image, job.corners) });
    } else {
      const page = warpPage(job.image, job.corners, job.size);
      if (job.prepareId === undefined) {
        scope.postMessage({ id: job.id, page }, [page.data.buffer]);
        return;
      }
      // The page goes back at once (its PDF is made meanwhile); a copy stays to be read.
      const kept = { ...page, data: page.data.slice() };
      scope.postMessage({ id: job.id, page }, [page.data.buffer]);
      try {
        postPrepared(job.prepareId, preparePage(kept));
      } catch (error) {
        scope.postMessage(failure(job.prepareId, error));
      }
    }
  } catch (error) {
    scope.postMessage(failure(job.id, error));
  }
};
