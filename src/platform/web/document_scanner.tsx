import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ReplayIcon from '@mui/icons-material/Replay';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Modal,
  ThemeProvider,
  Typography,
  createTheme,
  type Theme,
} from '@mui/material';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Logger } from '../../lib/logging';
import { errorText } from '../../utils/exception';
import { previewWorkingSize } from '../../imaging/page_detection';
import {
  cornerError,
  flattenedSize,
  frameQuad,
  isValidQuad,
  orderCorners,
  type Point,
  type Quad,
} from '../../imaging/page_geometry';
import type { RgbaImage } from '../../imaging/page_warp';
import type {
  DocumentScannerPlatform,
  PdfRequest,
  PdfResult,
  ScanOptions,
  ScanRequest,
  ScanResult,
} from '../document_scanner';
import {
  absolutePath,
  fileSystemPlatform,
  joinPath,
  type FileSystemPlatform,
} from '../file_system';
import { pathProviderPlatform, type PathProviderPlatform } from '../path_provider';
import { workerPageFinder, type PageFinder } from './page_finder';
import { PageReview } from './page_review';

/*
 * The scanner is a full-screen capture view of its own over the app: the live back camera with
 * the outline of the page it sees, a shutter, the import of an image file (on a phone the file
 * picker also offers the camera app) and a close button. A captured or imported picture is
 * reviewed with the page's corners as handles; "Use" flattens the page inside them. The view is
 * mounted into a React root of its own, so the app's tree is not touched, and the browser's
 * back action closes it instead of leaving the page below.
 */

const log = Logger.get('platform.document_scanner');

/** A captured or imported image, kept until its PDF is made. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** The picture scaled to `width` x `height` over white, as JPEG of `quality` (0 to 1). */
  toJpeg(width: number, height: number, quality: number): Promise<Uint8Array>;
  /** Its pixels, scaled down to `sizeLimit` on the longer side (0: at full size). */
  pixels(sizeLimit: number): Promise<RgbaImage>;
  /** Draws it over the whole of `canvas`. */
  draw(canvas: HTMLCanvasElement): void;
  close(): void;
}

/** The browser's back action, taken over while the view is open. */
export interface BackGuard {
  /** Gives the back action back to the app, once the view is closed by other means. */
  release(): Promise<void>;
}

export interface WebDocumentScannerDependencies {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Reads an imported file; fails when it is no image the browser reads. */
  decodeImage(file: Blob, sizeLimit: number): Promise<Picture>;
  /** The frame the video shows now, at the camera's full size. */
  grabFrame(video: HTMLVideoElement, sizeLimit: number): Promise<Picture>;
  /** The frame the video shows now, small, for the live outline; nothing before the first. */
  previewFrame(video: HTMLVideoElement, sizeLimit: number): RgbaImage | undefined;
  /** A picture of a flattened page. */
  pictureFromPixels(image: RgbaImage): Picture;
  pageFinder(): PageFinder;
  guardBack(onBack: () => void): BackGuard;
  fileSystem(): FileSystemPlatform;
  pathProvider(): PathProviderPlatform;
  /** Where the view's root element goes. */
  container(): HTMLElement;
}

// Ideal sizes well above any camera: the browser then picks the largest mode it has, which is
// what a legible page needs. Ideal, not exact, so a front camera or a webcam still serves.
const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 4096 },
    height: { ideal: 4096 },
  },
};

function defaultGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  // Absent outside a secure context (a page on plain http other than localhost).
  if (typeof navigator === 'undefined' || typeof navigator.mediaDevices === 'undefined') {
    return Promise.reject(new CameraUnavailable());
  }
  return navigator.mediaDevices.getUserMedia(constraints);
}

class CameraUnavailable extends Error {
  constructor() {
    super('This page has no camera access: it must be opened over https.');
    this.name = 'CameraUnavailable';
  }
}

class CameraStopped extends Error {
  constructor() {
    super('The camera stopped');
    this.name = 'CameraStopped';
  }
}

/** Sizes that keep the longest side within `limit` pixels (0: no limit). */
function limitedSize(width: number, height: number, limit: number) {
  const factor = limit > 0 ? Math.min(1, limit / Math.max(width, height)) : 1;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

async function encodeJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No canvas to encode the page image');
    drawOnWhite(context, source, width, height);
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No canvas to encode the page image');
    drawOnWhite(context, source, width, height);
    blob = await new Promise<Blob | null>((resolve) => {
      canvas.toBlob(resolve, 'image/jpeg', quality);
    });
    canvas.width = 0;
    canvas.height = 0;
  }
  if (blob?.type !== 'image/jpeg') throw new Error('The browser could not encode the page as JPEG');
  return new Uint8Array(await blob.arrayBuffer());
}

function drawOnWhite(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
): void {
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function canvas2d(width: number, height: number, readBack: boolean): Context2d {
  const settings = { willReadFrequently: readBack };
  let context: Context2d | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    context = new OffscreenCanvas(width, height).getContext('2d', settings);
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    context = canvas.getContext('2d', settings) as CanvasRenderingContext2D | null;
  }
  if (context === null) throw new Error('No canvas to read the picture');
  return context;
}

/** The pixels of `source` scaled to `width` x `height`. */
function readPixels(source: CanvasImageSource, width: number, height: number): RgbaImage {
  const context = canvas2d(width, height, true);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  return { width, height, data };
}

function drawInto(canvas: HTMLCanvasElement, source: CanvasImageSource): void {
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
}

function bitmapPicture(bitmap: ImageBitmap): Picture {
  return {
    width: bitmap.width,
    height: bitmap.height,
    toJpeg: (width, height, quality) => encodeJpeg(bitmap, width, height, quality),
    pixels: (sizeLimit) => {
      const size = limitedSize(bitmap.width, bitmap.height, sizeLimit);
      return Promise.resolve().then(() => readPixels(bitmap, size.width, size.height));
    },
    draw: (canvas) => {
      drawInto(canvas, bitmap);
    },
    close: () => {
      bitmap.close();
    },
  };
}

function imageDataOf(image: RgbaImage): ImageData {
  return new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
}

/** A flattened page, kept as its pixels until its PDF is made. */
function pixelPicture(image: RgbaImage): Picture {
  let pixels: RgbaImage | undefined = image;
  const held = (): RgbaImage => {
    if (pixels === undefined) throw new Error('The picture was closed');
    return pixels;
  };
  const withBitmap = async <T,>(action: (bitmap: ImageBitmap) => T | Promise<T>): Promise<T> => {
    const bitmap = await createImageBitmap(imageDataOf(held()));
    try {
      return await action(bitmap);
    } finally {
      bitmap.close();
    }
  };
  return {
    width: image.width,
    height: image.height,
    toJpeg: (width, height, quality) =>
      withBitmap((bitmap) => encodeJpeg(bitmap, width, height, quality)),
    pixels: (sizeLimit) => {
      const size = limitedSize(image.width, image.height, sizeLimit);
      if (size.width === image.width) return Promise.resolve(held());
      return withBitmap((bitmap) => readPixels(bitmap, size.width, size.height));
    },
    draw: (canvas) => {
      void withBitmap((bitmap) => {
        drawInto(canvas, bitmap);
      });
    },
    close: () => {
      pixels = undefined;
    },
  };
}

let previewContext: Context2d | undefined;

function defaultPreviewFrame(video: HTMLVideoElement, sizeLimit: number): RgbaImage | undefined {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
    return undefined;
  }
  const { width, height } = limitedSize(video.videoWidth, video.videoHeight, sizeLimit);
  // One canvas for every preview frame: they come several times a second.
  if (previewContext?.canvas.width !== width || previewContext.canvas.height !== height) {
    previewContext = canvas2d(width, height, true);
  }
  previewContext.drawImage(video, 0, 0, width, height);
  const { data } = previewContext.getImageData(0, 0, width, height);
  return { width, height, data };
}

let sharedPageFinder: PageFinder | undefined;

async function defaultDecodeImage(file: Blob, sizeLimit: number): Promise<Picture> {
  // Upright as the photo's orientation tag says; a phone photo is often stored on its side.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  if (sizeLimit <= 0 || Math.max(bitmap.width, bitmap.height) <= sizeLimit) {
    return bitmapPicture(bitmap);
  }
  const size = limitedSize(bitmap.width, bitmap.height, sizeLimit);
  try {
    return bitmapPicture(
      await createImageBitmap(bitmap, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      }),
    );
  } finally {
    bitmap.close();
  }
}

async function defaultGrabFrame(video: HTMLVideoElement, sizeLimit: number): Promise<Picture> {
  const size = limitedSize(video.videoWidth, video.videoHeight, sizeLimit);
  const bitmap =
    size.width === video.videoWidth
      ? await createImageBitmap(video)
      : await createImageBitmap(video, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        });
  return bitmapPicture(bitmap);
}

let guards = 0;
/**
 * What the open view does on back, the innermost step (a review over the camera) last; the
 * listener below hands the back action to the last one.
 */
const onScannerBack: ((event: PopStateEvent) => void)[] = [];
let backListenerInstalled = false;

/**
 * Chromium calls the popstate listeners of the window in the order they were added, capture
 * or not, so the scanner's listener must come before the router's: it is added when the
 * scanner is created, which start-up does before it creates the router.
 */
function installBackListener(): void {
  if (backListenerInstalled || typeof window === 'undefined') return;
  backListenerInstalled = true;
  window.addEventListener(
    'popstate',
    (event) => {
      onScannerBack.at(-1)?.(event);
    },
    true,
  );
}

/**
 * Puts an entry of the scanner's own on the history, so that back lands on it. Its popstate is
 * stopped before the app's router sees it: the back action belongs to the scanner then.
 */
function historyBackGuard(onBack: () => void): BackGuard {
  installBackListener();
  const marker = `document-scanner-${++guards}`;
  let done = false;
  let ownPop: (() => void) | undefined;
  const stopListening = () => {
    const index = onScannerBack.indexOf(handler);
    if (index >= 0) onScannerBack.splice(index, 1);
  };
  const handler = (event: PopStateEvent) => {
    event.stopImmediatePropagation();
    stopListening();
    if (ownPop !== undefined) {
      ownPop();
    } else if (!done) {
      done = true;
      onBack();
    }
  };
  window.history.pushState({ documentScanner: marker }, '');
  onScannerBack.push(handler);
  return {
    release: () => {
      if (done) return Promise.resolve();
      done = true;
      const state: unknown = window.history.state;
      const ours =
        typeof state === 'object' &&
        state !== null &&
        (state as { documentScanner?: unknown }).documentScanner === marker;
      if (!ours) {
        stopListening();
        return Promise.resolve();
      }
      // Waits for our entry to be gone, so that the app's next navigation comes after it.
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          stopListening();
          resolve();
        }, 1000);
        ownPop = () => {
          clearTimeout(timer);
          resolve();
        };
        window.history.back();
      });
    },
  };
}

const defaults: WebDocumentScannerDependencies = {
  getUserMedia: defaultGetUserMedia,
  decodeImage: defaultDecodeImage,
  grabFrame: defaultGrabFrame,
  previewFrame: defaultPreviewFrame,
  pictureFromPixels: pixelPicture,
  pageFinder: () => (sharedPageFinder ??= workerPageFinder()),
  guardBack: historyBackGuard,
  fileSystem: () => fileSystemPlatform.get(),
  pathProvider: () => pathProviderPlatform.get(),
  container: () => document.body,
};

/** What the user is told when the camera does not run; import stays available. */
export function cameraFailureText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  switch (name) {
    case 'CameraUnavailable':
      return `${(error as Error).message} You can import an image instead.`;
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'Camera access was refused. Allow the camera for this site in the browser settings, or import an image.';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found. You can import an image instead.';
    case 'CameraStopped':
      return 'The camera stopped working. You can import an image instead.';
    case 'NotReadableError':
    case 'TrackStartError':
      return 'The camera is in use by another app or could not be opened. You can import an image instead.';
    default:
      return `The camera could not be started (${errorText(error)}). You can import an image instead.`;
  }
}

type CameraState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'running' }
  | { readonly kind: 'failed'; readonly message: string };

/** The page seen in the preview, in the pixels of a preview frame of `width` x `height`. */
interface Outline {
  readonly corners: Quad;
  readonly width: number;
  readonly height: number;
}

/** A captured or imported picture, with the corners of the page on it. */
interface Review {
  readonly picture: Picture;
  readonly corners: Quad;
  /** Whether the corners are where a page was found, not the picture's own. */
  readonly found: boolean;
}

interface ViewState {
  readonly camera: CameraState;
  /** What is being done: a capture or an import read, or the page flattened. */
  readonly busy: 'reading' | 'flattening' | undefined;
  /** Why the last capture, import or flattening did not work. */
  readonly notice: string | undefined;
  readonly outline: Outline | undefined;
  readonly review: Review | undefined;
}

/** The longest side of the preview frames the live outline is searched in. */
const previewFrameSize = 320;
/** The time from one live search to the next, when the search itself is quicker. */
const previewInterval = 150;
/**
 * The longest side of the copy of a picture its page is searched in: the search itself works
 * on a fraction of that, so a full camera photo would only cost time.
 */
const detectionSize = 1280;

/** Corners that can be flattened into a page: convex, not collapsed, on the picture. */
function flattenable(corners: Quad, width: number, height: number): boolean {
  return isValidQuad(corners, { width, height }, { minAreaShare: 0.01, minAngleDegrees: 10 });
}

type SessionEnd =
  | { readonly status: 'OK'; readonly picture: Picture }
  | { readonly status: 'CANCELED' | 'ERROR' }
  | { readonly status: 'aborted'; readonly reason: unknown };

/** One open capture view, from opening to its one outcome. */
class CaptureSession {
  private state: ViewState = {
    camera: { kind: 'starting' },
    busy: undefined,
    notice: undefined,
    outline: undefined,
    review: undefined,
  };
  private previewTimer: ReturnType<typeof setTimeout> | undefined;
  private previewRunning = false;
  private readonly listeners = new Set<() => void>();
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private finished = false;
  private readonly host: HTMLElement;
  private readonly root: Root;
  private readonly guard: BackGuard;
  /** While a picture is reviewed, the back action goes back to the camera. */
  private reviewGuard: BackGuard | undefined;
  /** Until the last review's history entry is gone: a new one must not come before. */
  private reviewGuardGone: Promise<void> = Promise.resolve();
  private resolveEnd!: (end: SessionEnd) => void;
  readonly ended: Promise<SessionEnd>;

  constructor(
    private readonly dependencies: WebDocumentScannerDependencies,
    private readonly sizeLimit: number,
  ) {
    this.ended = new Promise((resolve) => {
      this.resolveEnd = resolve;
    });
    this.host = document.createElement('div');
    this.host.dataset.documentScanner = '';
    Object.assign(this.host.style, { position: 'fixed', inset: '0', zIndex: '2000' });
    dependencies.container().append(this.host);
    this.root = createRoot(this.host);
    this.root.render(
      <ThemeProvider theme={scannerTheme()}>
        <CaptureView session={this} />
      </ThemeProvider>,
    );
    this.guard = dependencies.guardBack(() => {
      this.close();
    });
    this.startCamera();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): ViewState => this.state;

  private update(change: Partial<ViewState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private startCamera(): void {
    this.dependencies.getUserMedia(cameraConstraints).then(
      (stream) => {
        if (this.finished) {
          stopStream(stream);
          return;
        }
        this.stream = stream;
        for (const track of stream.getVideoTracks()) {
          // Another app took the camera, or the device was unplugged.
          track.addEventListener('ended', () => {
            this.cameraFailed(new CameraStopped());
          });
        }
        this.connect();
      },
      (error: unknown) => {
        this.cameraFailed(error);
      },
    );
  }

  private cameraFailed(error: unknown): void {
    if (this.finished || this.state.camera.kind === 'failed') return;
    log.warning(`The camera is not available! ${errorText(error)}`);
    if (this.stream !== undefined) stopStream(this.stream);
    this.stream = undefined;
    this.update({ camera: { kind: 'failed', message: cameraFailureText(error) } });
  }

  /** The view's video element, once it is there. */
  readonly attachVideo = (video: HTMLVideoElement | null): void => {
    this.video = video ?? undefined;
    this.connect();
  };

  private connect(): void {
    const { video, stream } = this;
    if (video === undefined || stream === undefined || video.srcObject === stream) return;
    video.srcObject = stream;
    const running = () => {
      if (!this.finished && this.state.camera.kind === 'starting') {
        this.update({ camera: { kind: 'running' } });
        this.schedulePreview(0);
      }
    };
    video.addEventListener('loadeddata', running, { once: true });
    video.play().catch((error: unknown) => {
      // An interrupted play (the view closing) is not a camera failure.
      if (!this.finished) this.cameraFailed(error);
    });
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) running();
  }

  /** Looks for the page in the next preview frame after `delay` ms, while the camera shows. */
  private schedulePreview(delay: number): void {
    if (this.finished || this.previewRunning || this.previewTimer !== undefined) return;
    this.previewTimer = setTimeout(() => {
      this.previewTimer = undefined;
      this.previewOnce();
    }, delay);
  }

  private previewOnce(): void {
    const video = this.video;
    if (this.finished || this.state.review !== undefined || this.state.camera.kind !== 'running') {
      return;
    }
    const started = performance.now();
    const next = () => {
      this.previewRunning = false;
      this.schedulePreview(Math.max(0, previewInterval - (performance.now() - started)));
    };
    let frame: RgbaImage | undefined;
    try {
      frame =
        video === undefined ? undefined : this.dependencies.previewFrame(video, previewFrameSize);
    } catch (error) {
      log.warning(`Failed to read a preview frame! ${errorText(error)}`);
    }
    if (frame === undefined) {
      next();
      return;
    }
    const { width, height } = frame;
    this.previewRunning = true;
    this.dependencies
      .pageFinder()
      .detect(frame, previewWorkingSize)
      .then(
        (corners) => {
          if (this.finished || this.state.review !== undefined) return;
          const outline = corners === undefined ? undefined : { corners, width, height };
          if (outline !== undefined || this.state.outline !== undefined) this.update({ outline });
        },
        (error: unknown) => {
          log.warning(`Failed to find the page in the preview! ${errorText(error)}`);
        },
      )
      .finally(next);
  }

  private stopPreview(): void {
    clearTimeout(this.previewTimer);
    this.previewTimer = undefined;
  }

  readonly capture = (): void => {
    const video = this.video;
    if (
      this.state.busy !== undefined ||
      this.state.review !== undefined ||
      this.state.camera.kind !== 'running' ||
      video === undefined
    ) {
      return;
    }
    this.update({ busy: 'reading', notice: undefined });
    this.dependencies.grabFrame(video, this.sizeLimit).then(
      (picture) => this.startReview(picture),
      (error: unknown) => {
        log.warning(`Failed to take the picture! ${errorText(error)}`);
        this.update({
          busy: undefined,
          notice: `The picture could not be taken (${errorText(error)}).`,
        });
      },
    );
  };

  readonly importFile = (file: File): void => {
    if (this.state.busy !== undefined || this.state.review !== undefined || this.finished) return;
    this.update({ busy: 'reading', notice: undefined });
    this.dependencies.decodeImage(file, this.sizeLimit).then(
      (picture) => this.startReview(picture),
      (error: unknown) => {
        log.warning(`Failed to read the imported file ${file.name}! ${errorText(error)}`);
        this.update({
          busy: undefined,
          notice: `${file.name || 'The file'} is not an image that can be read here.`,
        });
      },
    );
  };

  /** Finds the page on a new picture and shows it for review; the whole picture when none. */
  private async startReview(picture: Picture): Promise<void> {
    const whole = frameQuad(picture.width, picture.height);
    let found: Quad | undefined;
    try {
      const copy = await picture.pixels(detectionSize);
      const corners = await this.dependencies.pageFinder().detect(copy);
      const sx = picture.width / copy.width;
      const sy = picture.height / copy.height;
      if (corners !== undefined) {
        found = orderCorners(corners.map((p) => ({ x: p.x * sx, y: p.y * sy })));
      }
    } catch (error) {
      log.warning(`Failed to find the page in the picture! ${errorText(error)}`);
    }
    await this.reviewGuardGone;
    if (this.finished) {
      picture.close();
      return;
    }
    this.stopPreview();
    this.reviewGuard = this.dependencies.guardBack(() => {
      this.reviewGuard = undefined;
      this.retake();
    });
    this.update({
      busy: undefined,
      outline: undefined,
      review: { picture, corners: found ?? whole, found: found !== undefined },
    });
  }

  readonly moveCorner = (index: number, point: Point): void => {
    const review = this.state.review;
    if (review === undefined || this.state.busy !== undefined) return;
    const corners = review.corners.map((corner, i) => (i === index ? point : corner));
    this.update({ review: { ...review, corners: corners as unknown as Quad } });
  };

  /** Back to the camera, dropping the picture. */
  readonly retake = (): void => {
    const review = this.state.review;
    if (review === undefined || this.state.busy !== undefined) return;
    const guard = this.reviewGuard;
    this.reviewGuard = undefined;
    if (guard !== undefined) this.reviewGuardGone = guard.release();
    review.picture.close();
    this.update({ review: undefined, notice: undefined });
    this.schedulePreview(0);
  };

  /** Flattens the page inside the corners and ends the scan with it. */
  readonly accept = (): void => {
    const review = this.state.review;
    if (review === undefined || this.state.busy !== undefined) return;
    const { picture } = review;
    const corners = orderCorners(review.corners);
    if (!flattenable(corners, picture.width, picture.height)) return;
    // Corners on the picture's own: nothing to flatten, and the picture stays as it was.
    if (cornerError(corners, frameQuad(picture.width, picture.height)) < 1) {
      this.finish({ status: 'OK', picture });
      return;
    }
    this.update({ busy: 'flattening', notice: undefined });
    this.flatten(picture, corners).then(
      (page) => {
        if (this.finished) {
          page.close();
          return;
        }
        picture.close();
        this.finish({ status: 'OK', picture: page });
      },
      (error: unknown) => {
        log.warning(`Failed to flatten the page! ${errorText(error)}`);
        this.update({
          busy: undefined,
          notice: `The page could not be straightened (${errorText(error)}).`,
        });
      },
    );
  };

  private async flatten(picture: Picture, corners: Quad): Promise<Picture> {
    const pixels = await picture.pixels(0);
    const sx = pixels.width / picture.width;
    const sy = pixels.height / picture.height;
    const onPixels = orderCorners(corners.map((p) => ({ x: p.x * sx, y: p.y * sy })));
    // Never more pixels than the picture has: flattening adds no detail.
    const size = flattenedSize(onPixels, pixels.width * pixels.height);
    const page = await this.dependencies.pageFinder().warp(pixels, onPixels, size);
    return this.dependencies.pictureFromPixels(page);
  }

  /** Close, Escape or back: left by the user, or with a camera that never ran, an error. */
  readonly close = (): void => {
    this.finish({ status: this.state.camera.kind === 'failed' ? 'ERROR' : 'CANCELED' });
  };

  /** Ends the session; a picture that arrives after the end is dropped. */
  finish(end: SessionEnd): void {
    if (this.finished) {
      if (end.status === 'OK') end.picture.close();
      return;
    }
    this.finished = true;
    this.stopPreview();
    const reviewed = this.state.review?.picture;
    if (reviewed !== undefined && (end.status !== 'OK' || end.picture !== reviewed)) {
      reviewed.close();
    }
    if (this.stream !== undefined) stopStream(this.stream);
    this.stream = undefined;
    this.root.unmount();
    this.host.remove();
    // The review's history entry lies above the view's: it goes first.
    const reviewGuard = this.reviewGuard;
    this.reviewGuard = undefined;
    void this.reviewGuardGone
      .then(() => reviewGuard?.release())
      .then(() => this.guard.release())
      .then(() => {
        this.resolveEnd(end);
      });
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

let theme: Theme | undefined;

/** Dark, like every camera screen, and independent of the app's theme. */
function scannerTheme(): Theme {
  theme ??= createTheme({ palette: { mode: 'dark', background: { default: '#000000' } } });
  return theme;
}

function CaptureView(props: { session: CaptureSession }) {
  const { session } = props;
  const state = useSyncExternalStore(session.subscribe, session.snapshot);
  const fileInput = useRef<HTMLInputElement>(null);
  const attachVideo = useCallback(
    (video: HTMLVideoElement | null) => {
      session.attachVideo(video);
    },
    [session],
  );
  const { camera, review, busy } = state;
  const valid =
    review !== undefined &&
    flattenable(orderCorners(review.corners), review.picture.width, review.picture.height);
  let hint: string | undefined;
  if (review !== undefined) {
    if (!valid) hint = 'The corners do not enclose a page.';
    else if (review.found) hint = 'Drag the corners onto the corners of the page.';
    else hint = 'No page was found. Drag the corners onto the page, or use the whole picture.';
  }
  return (
    <Modal
      open
      disablePortal
      hideBackdrop
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') session.close();
      }}
    >
      <Box
        role="dialog"
        aria-label="Document scanner"
        tabIndex={-1}
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: '#000000',
          color: '#ffffff',
          outline: 'none',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
          <IconButton
            aria-label="Close"
            onClick={() => {
              session.close();
            }}
            sx={{ color: '#ffffff' }}
          >
            <CloseIcon />
          </IconButton>
          <Typography sx={{ ml: 1 }}>
            {review === undefined ? 'Scan a bill' : 'Adjust the corners'}
          </Typography>
        </Box>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {camera.kind !== 'failed' && (
            <Box
              component="video"
              ref={attachVideo}
              muted
              playsInline
              aria-label="Camera"
              aria-hidden={review !== undefined}
              sx={{
                width: '100%',
                height: '100%',
                objectFit: 'contain',
                display: 'block',
                // Hidden, not removed, while a picture is reviewed: the camera keeps running
                // for a retake.
                visibility: review === undefined ? 'visible' : 'hidden',
              }}
            />
          )}
          {review === undefined && state.outline !== undefined && (
            <LiveOutline outline={state.outline} />
          )}
          {review === undefined && camera.kind === 'starting' && (
            <Box sx={overlay}>
              <CircularProgress color="inherit" aria-label="Starting the camera" />
            </Box>
          )}
          {review === undefined && camera.kind === 'failed' && (
            <Box sx={overlay}>
              <Typography role="alert" sx={{ maxWidth: 420, textAlign: 'center' }}>
                {camera.message}
              </Typography>
            </Box>
          )}
          {review !== undefined && (
            <PageReview
              picture={review.picture}
              corners={review.corners}
              valid={valid}
              onMove={session.moveCorner}
            />
          )}
          {busy === 'flattening' && (
            <Box sx={{ ...overlay, bgcolor: 'rgba(0, 0, 0, 0.5)' }}>
              <CircularProgress color="inherit" aria-label="Straightening the page" />
            </Box>
          )}
        </Box>
        {hint !== undefined && (
          <Typography
            variant="body2"
            aria-live="polite"
            sx={{ mx: 2, mt: 1, textAlign: 'center', color: valid ? '#ffffff' : '#ff8a80' }}
          >
            {hint}
          </Typography>
        )}
        {state.notice !== undefined && (
          <Alert severity="warning" role="alert" sx={{ mx: 2, mb: 1 }}>
            {state.notice}
          </Alert>
        )}
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: '1fr auto 1fr',
            alignItems: 'center',
            minHeight: 72,
            px: 2,
            pt: 2,
            pb: 'max(16px, env(safe-area-inset-bottom))',
          }}
        >
          {review === undefined ? (
            <>
              <Button
                startIcon={<AddPhotoAlternateIcon />}
                onClick={() => fileInput.current?.click()}
                disabled={busy !== undefined}
                sx={{ justifySelf: 'start', color: '#ffffff' }}
              >
                Import image
              </Button>
              <IconButton
                aria-label="Capture"
                onClick={() => {
                  session.capture();
                }}
                disabled={camera.kind !== 'running' || busy !== undefined}
                sx={{
                  width: 72,
                  height: 72,
                  border: '4px solid #ffffff',
                  bgcolor: 'rgba(255, 255, 255, 0.25)',
                  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.4)' },
                  '&.Mui-disabled': { borderColor: 'rgba(255, 255, 255, 0.3)' },
                }}
              >
                {busy === 'reading' && (
                  <CircularProgress size={32} color="inherit" aria-label="Reading" />
                )}
              </IconButton>
            </>
          ) : (
            <>
              <Button
                startIcon={<ReplayIcon />}
                onClick={session.retake}
                disabled={busy !== undefined}
                sx={{ justifySelf: 'start', color: '#ffffff' }}
              >
                Retake
              </Button>
              <span />
              <Button
                variant="contained"
                startIcon={<CheckIcon />}
                onClick={session.accept}
                disabled={busy !== undefined || !valid}
                sx={{ justifySelf: 'end' }}
              >
                Use
              </Button>
            </>
          )}
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            aria-label="Image file"
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              // Cleared so that choosing the same file again fires a change.
              event.currentTarget.value = '';
              if (file !== undefined) session.importFile(file);
            }}
          />
        </Box>
      </Box>
    </Modal>
  );
}

/** The page seen in the preview, drawn over the video as the video is fitted. */
function LiveOutline(props: { outline: Outline }) {
  const { corners, width, height } = props.outline;
  return (
    <Box
      component="svg"
      data-live-outline=""
      viewBox={`0 0 ${String(width)} ${String(height)}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      <polygon
        points={corners.map((p) => `${String(p.x)},${String(p.y)}`).join(' ')}
        fill="rgba(79, 195, 247, 0.2)"
        stroke="#4fc3f7"
        strokeWidth={3}
        vectorEffect="non-scaling-stroke"
        strokeLinejoin="round"
      />
    </Box>
  );
}

const overlay = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  p: 3,
} as const;

interface ScannedPicture {
  picture: Picture | undefined;
  pdf: Promise<PdfResult> | undefined;
}

export class WebDocumentScanner implements DocumentScannerPlatform {
  private readonly dependencies: WebDocumentScannerDependencies;
  private session: CaptureSession | undefined;
  /** Counts the scans asked for, so that of two waiting for the screen only the newer opens. */
  private turns = 0;
  private readonly documents = new Map<string, ScannedPicture>();
  /** PDF files of earlier scans, removed once the next scan has ended. */
  private written: string[] = [];
  private leftoversChecked = false;
  private nextId = 1;

  constructor(dependencies: Partial<WebDocumentScannerDependencies> = {}) {
    this.dependencies = { ...defaults, ...dependencies };
    if (this.dependencies.guardBack === historyBackGuard) installBackListener();
  }

  async scan(request: ScanRequest, options: ScanOptions = {}): Promise<ScanResult> {
    const { signal } = options;
    signal?.throwIfAborted();
    if (!(Number.isInteger(request.pageLimit) && request.pageLimit >= 1)) {
      throw new RangeError(`A scan takes at least one page, not ${request.pageLimit}`);
    }
    if (!(request.imageSizeLimit >= 0)) {
      throw new RangeError(`Invalid image size limit ${request.imageSizeLimit}`);
    }
    // One view at a time: a newer scan takes the screen from an older one, once the older
    // one's history entries are gone (pushed before, the newer one's would be taken back).
    const turn = ++this.turns;
    const older = this.session;
    if (older !== undefined) {
      older.close();
      await older.ended;
      signal?.throwIfAborted();
      // A still newer scan came meanwhile: it has the screen, and this one was left.
      if (turn !== this.turns) return { status: 'CANCELED' };
    }
    const session = new CaptureSession(this.dependencies, request.imageSizeLimit);
    this.session = session;
    const onAbort = () => {
      session.finish({ status: 'aborted', reason: signal?.reason });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const end = await session.ended;
    signal?.removeEventListener('abort', onAbort);
    if (this.session === session) this.session = undefined;
    await this.removeEarlierDocuments();
    if (end.status === 'aborted') throw end.reason;
    if (end.status !== 'OK') return { status: end.status };
    const id = `${Date.now().toString(36)}-${this.nextId++}`;
    this.documents.set(id, { picture: end.picture, pdf: undefined });
    return { status: 'OK', document: { id } };
  }

  createPdf(documentId: string, request: PdfRequest): Promise<PdfResult> {
    const document = this.documents.get(documentId);
    if (document === undefined) {
      return Promise.reject(new Error(`No scanned document ${documentId}`));
    }
    document.pdf ??= this.writePdf(documentId, document, request);
    return document.pdf;
  }

  private async writePdf(
    documentId: string,
    document: ScannedPicture,
    request: PdfRequest,
  ): Promise<PdfResult> {
    const picture = document.picture;
    if (picture === undefined) throw new Error(`The document ${documentId} is gone`);
    if (!(request.jpegQuality >= 1 && request.jpegQuality <= 100)) {
      throw new RangeError(`JPEG quality must be from 1 to 100, not ${request.jpegQuality}`);
    }
    try {
      // pdf-lib is only needed once a page is captured: it stays out of the start-up bundle.
      const { pagePdf, placeImage } = await import('./scan_pdf');
      const placement = placeImage(picture.width, picture.height, request);
      const jpeg = await picture.toJpeg(
        placement.imageWidth,
        placement.imageHeight,
        request.jpegQuality / 100,
      );
      const pdf = await pagePdf(jpeg, placement, request);
      const directory = await this.directory();
      const path = joinPath(directory, `${documentId}.pdf`);
      await this.dependencies.fileSystem().writeFile(path, pdf);
      this.written.push(path);
      picture.close();
      document.picture = undefined;
      return { uri: `file://${path}` };
    } catch (error) {
      // A failed PDF may be asked for again.
      document.pdf = undefined;
      throw error;
    }
  }

  private async directory(): Promise<string> {
    const temporary = await this.dependencies.pathProvider().getTemporaryDirectory();
    const directory = joinPath(absolutePath(temporary), 'document_scanner');
    await this.dependencies.fileSystem().createDirectory(directory);
    return directory;
  }

  /**
   * Drops what earlier scans left: their pictures and PDF files (read by their callers long
   * before another scan can end), and on the first scan the files of earlier visits.
   */
  private async removeEarlierDocuments(): Promise<void> {
    for (const document of this.documents.values()) document.picture?.close();
    this.documents.clear();
    const fileSystem = this.dependencies.fileSystem();
    try {
      let paths = this.written;
      this.written = [];
      if (!this.leftoversChecked) {
        this.leftoversChecked = true;
        const directory = await this.directory();
        const names = await fileSystem.listDirectory(directory);
        paths = names.map((name) => joinPath(directory, name));
      }
      for (const path of paths) {
        if (await fileSystem.fileExists(path)) await fileSystem.deleteFile(path);
      }
    } catch (error) {
      log.warning(`Failed to remove earlier scans! ${errorText(error)}`);
    }
  }
}
