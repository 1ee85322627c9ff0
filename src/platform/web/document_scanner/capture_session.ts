import { ThemeProvider } from '@mui/material';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Logger } from '../../../lib/logging';
import { errorText } from '../../../utils/exception';
import { searchWorkingSize } from '../../../imaging/page_detection';
import {
  cornerError,
  frameQuad,
  orderCorners,
  type Point,
  type Quad,
} from '../../../imaging/page_geometry';
import type { RgbaImage } from '../../../imaging/page_warp';
import type { PreparedPage } from '../../../imaging/recognition_input';
import { severalImportedHandler } from '../../document_scanner';
import type { BackGuard } from './back_guard';
import { CameraStopped, cameraConstraints, cameraFailureText, stopStream } from './camera';
import { CaptureView } from './capture_view';
import { afterPaint } from './after_paint';
import { LiveOutline } from './live_outline';
import { scannerTheme } from './scanner_theme';
import type { WebDocumentScannerDependencies } from './dependencies';
import { startFlattening, type Flattening } from './flattening';
import type { Picture } from './picture';
import {
  flattenable,
  sameCorners,
  type EarlyWork,
  type SessionEnd,
  type ViewState,
} from './session_state';

const log = Logger.get('platform.document_scanner');

/**
 * The longest side of the copy of a picture its page is searched in: twice what the search
 * shrinks it to (`searchWorkingSize`), which finds the same corners as a larger copy; reading
 * back and handing over a larger one cost a phone a tenth of a second before the review.
 */
const detectionSize = 2 * searchWorkingSize;

/** One open capture view, from opening to its one outcome. */
export class CaptureSession {
  private state: ViewState = {
    camera: { kind: 'starting' },
    busy: undefined,
    notice: undefined,
    outline: undefined,
    review: undefined,
  };
  private readonly liveOutline: LiveOutline;
  private readonly listeners = new Set<() => void>();
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private finished = false;
  private readonly host: HTMLElement;
  private readonly root: Root;
  private readonly guard: BackGuard;
  /** While a picture is reviewed, the back action goes back to the camera. */
  private reviewGuard: BackGuard | undefined;
  /** The work "Use" needs, begun as the review opened, for the corners it opened with. */
  private early: EarlyWork | undefined;
  /** The corners found on the picture under review, if any. */
  private found: Quad | undefined;
  /** "Use" was pressed before the page search ended: it goes on once the corners are placed. */
  private useWhenFound = false;
  /** That picture readied as it is, when the page was found inside it: for a second reading. */
  private wholeReading: Promise<PreparedPage> | undefined;
  private wholeBeside: Promise<boolean> | undefined;
  /** How the session ended, until the scanner takes it. */
  private end: SessionEnd | undefined;
  /** Removes the listeners on tracks and video: a stopped track outlives its session a while. */
  private readonly listening = new AbortController();
  private resolveEnd!: () => void;
  /** Resolves once the session has ended; `takeEnd` gives how. */
  readonly ended: Promise<void>;
  /** Whether the view reviews a given picture, with no camera behind it. */
  readonly fromPicture: boolean;

  constructor(
    private readonly dependencies: WebDocumentScannerDependencies,
    private readonly sizeLimit: number,
    /** The picture to review instead of the camera's; the camera stays off. */
    given?: Blob,
  ) {
    this.fromPicture = given !== undefined;
    this.liveOutline = new LiveOutline(dependencies, {
      ended: () => this.finished,
      searching: () => this.state.review === undefined && this.state.camera.kind === 'running',
      video: () => this.video,
      takesOutlines: () => !this.finished && this.state.review === undefined,
      currentOutline: () => this.state.outline,
      showOutline: (outline) => {
        this.update({ outline });
      },
    });
    this.ended = new Promise((resolve) => {
      this.resolveEnd = resolve;
    });
    this.host = document.createElement('div');
    this.host.dataset.documentScanner = '';
    Object.assign(this.host.style, { position: 'fixed', inset: '0', zIndex: '2000' });
    dependencies.container().append(this.host);
    this.root = createRoot(this.host);
    this.root.render(
      createElement(
        ThemeProvider,
        { theme: scannerTheme() },
        createElement(CaptureView, { session: this }),
      ),
    );
    this.guard = dependencies.guardBack(() => {
      this.close();
    });
    if (given === undefined) this.startCamera();
    else this.importFile(given);
  }

  readonly showNote = (note: string | undefined): void => {
    if (!this.finished && note !== undefined) this.update({ note });
  };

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
          track.addEventListener(
            'ended',
            () => {
              this.cameraFailed(new CameraStopped());
            },
            { signal: this.listening.signal },
          );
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
        this.liveOutline.schedule(0);
      }
    };
    video.addEventListener('loadeddata', running, { once: true, signal: this.listening.signal });
    video.play().catch((error: unknown) => {
      // An interrupted play (the view closing) is not a camera failure.
      if (!this.finished) this.cameraFailed(error);
    });
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) running();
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

  readonly importFile = (file: Blob): void => {
    if (this.state.busy !== undefined || this.state.review !== undefined || this.finished) return;
    this.update({ busy: 'reading', notice: undefined });
    this.dependencies.decodeImage(file, this.sizeLimit).then(
      (picture) => this.startReview(picture),
      (error: unknown) => {
        const name = file instanceof File ? file.name : '';
        log.warning(`Failed to read the imported file ${name}! ${errorText(error)}`);
        this.update({
          busy: undefined,
          notice: `${name || 'The file'} is not an image that can be read here.`,
        });
      },
    );
  };

  /** One image is reviewed here; several go to the app's queue, when it takes them. */
  readonly importFiles = (files: readonly File[]): void => {
    const [first] = files;
    if (first === undefined) return;
    const takeSeveral = files.length > 1 ? severalImportedHandler() : undefined;
    if (takeSeveral === undefined) {
      this.importFile(first);
      return;
    }
    if (this.state.busy !== undefined || this.state.review !== undefined || this.finished) return;
    takeSeveral(files);
  };

  /**
   * Shows a new picture for review at once, then finds the page on it and places the corners
   * there (the whole picture's when none is found).
   */
  private async startReview(picture: Picture): Promise<void> {
    if (this.finished) {
      picture.close();
      return;
    }
    const whole = frameQuad(picture.width, picture.height);
    this.liveOutline.stop();
    this.found = undefined;
    this.wholeReading = undefined;
    this.wholeBeside = undefined;
    this.useWhenFound = false;
    this.reviewGuard = this.dependencies.guardBack(() => {
      // While the page is being flattened the review stays, and so does its back action.
      if (this.state.busy !== undefined) return false;
      this.reviewGuard = undefined;
      this.retake();
      return true;
    });
    this.update({
      busy: undefined,
      outline: undefined,
      review: { picture, corners: whole, found: false, searching: true },
    });
    // The picture is drawn first: reading the copy searched would hold its frame back.
    await afterPaint();
    const reviewed = () => !this.finished && this.state.review?.picture === picture;
    if (!reviewed()) return;
    const finder = this.dependencies.pageFinder();
    let found: Quad | undefined;
    // The copy searched and the corners found on it: what lies beside a cut page is told there.
    let searched: { copy: RgbaImage; corners: Quad } | undefined;
    let asTaken: Flattening | undefined;
    // Read once at full size, for the picture readied as it is and for a page flattened.
    let full: Promise<RgbaImage> | undefined;
    try {
      const copy = await picture.pixels(detectionSize);
      const search = finder.detect(copy);
      // Beside the search, on another worker: the picture readied as it is, which is what
      // "Use" reads unless a page is found inside it (then this work is dropped).
      if (finder.offThread && reviewed()) {
        full = picture.pixels(0);
        asTaken = startFlattening(this.dependencies, picture, undefined, full);
      }
      const corners = await search;
      const sx = picture.width / copy.width;
      const sy = picture.height / copy.height;
      if (corners !== undefined) {
        found = orderCorners(corners.map((p) => ({ x: p.x * sx, y: p.y * sy })));
        searched = { copy, corners };
      }
    } catch (error) {
      // A picture dropped meanwhile cannot be read: nothing to tell.
      if (reviewed()) log.warning(`Failed to find the page in the picture! ${errorText(error)}`);
    }
    // Retaken, closed or cancelled meanwhile: the picture went with its review.
    if (!reviewed()) return;
    this.found = found;
    const review = this.state.review;
    if (review === undefined) return;
    this.update({
      review: { ...review, corners: found ?? whole, found: found !== undefined, searching: false },
    });
    // While the user looks at the corners, the page is made as they stand: "Use" without a
    // change then has it at once. Not on this thread: the review would stall meanwhile.
    if (finder.offThread) {
      // A page found to fill the picture is the picture, as "Use" takes it: nothing to flatten.
      const flatten = found !== undefined && cornerError(found, whole) >= 1 ? found : undefined;
      if (flatten !== undefined) this.wholeReading = asTaken?.reading;
      this.early = {
        picture,
        corners: flatten ?? whole,
        ...(flatten === undefined && asTaken !== undefined
          ? asTaken
          : startFlattening(this.dependencies, picture, flatten, full)),
      };
    }
    // For a page cut out of the picture only, once its flattening is under way: the answer is
    // wanted after the page's text is read. Not known: anything may lie beside the page.
    if (found !== undefined && searched !== undefined && cornerError(found, whole) >= 1) {
      this.wholeBeside = finder.printBeside(searched.copy, searched.corners).catch(() => true);
    }
    // "Use" pressed while the page was looked for: it takes the corners as they are now.
    if (this.takeUseWhenFound()) {
      this.update({ busy: undefined });
      this.accept();
    }
  }

  private takeUseWhenFound(): boolean {
    const pressed = this.useWhenFound;
    this.useWhenFound = false;
    return pressed;
  }

  /** The early work for these corners, if that is what was begun; any other is dropped. */
  private takeEarly(picture: Picture, corners: Quad): Flattening | undefined {
    const early = this.early;
    this.early = undefined;
    if (early?.picture === picture && sameCorners(early.corners, corners)) return early;
    this.dropEarly(early);
    return undefined;
  }

  private dropEarly(early: EarlyWork | undefined = this.early): void {
    if (early === this.early) this.early = undefined;
    early?.page?.then(
      (page) => {
        page.close();
      },
      () => undefined,
    );
  }

  readonly moveCorner = (index: number, point: Point): void => {
    const review = this.state.review;
    if (review === undefined || review.searching || this.state.busy !== undefined) return;
    const corners = review.corners.map((corner, i) => (i === index ? point : corner));
    this.update({ review: { ...review, corners: corners as unknown as Quad } });
  };

  /** Back to the camera, dropping the picture; a given picture has no camera to go back to. */
  readonly retake = (): void => {
    const review = this.state.review;
    if (review === undefined || this.state.busy !== undefined) return;
    if (this.fromPicture) {
      this.close();
      return;
    }
    const guard = this.reviewGuard;
    this.reviewGuard = undefined;
    guard?.release();
    this.dropEarly();
    review.picture.close();
    this.update({ review: undefined, notice: undefined });
    this.liveOutline.schedule(0);
  };

  /** Flattens the page inside the corners and ends the scan with it. */
  readonly accept = (): void => {
    const review = this.state.review;
    if (review === undefined || this.state.busy !== undefined) return;
    if (review.searching) {
      this.useWhenFound = true;
      this.update({ busy: 'finding', notice: undefined });
      return;
    }
    const { picture } = review;
    const corners = orderCorners(review.corners);
    if (!flattenable(corners, picture.width, picture.height)) return;
    const whole = cornerError(corners, frameQuad(picture.width, picture.height)) < 1;
    const early = this.takeEarly(
      picture,
      whole ? frameQuad(picture.width, picture.height) : corners,
    );
    // Corners on the picture's own: nothing to flatten, and the picture stays as it was.
    if (whole) {
      this.finish({ status: 'OK', picture, reading: early?.reading });
      return;
    }
    this.update({ busy: 'flattening', notice: undefined });
    const { page: flattened, reading } =
      early ?? startFlattening(this.dependencies, picture, corners);
    // Cut where the page was found: the whole picture may still read what the page misses.
    const asFound = this.found !== undefined && sameCorners(this.found, corners);
    (flattened ?? Promise.reject(new Error('The page was not flattened'))).then(
      (page) => {
        if (this.finished) {
          page.close();
          return;
        }
        if (!asFound) picture.close();
        this.finish({
          status: 'OK',
          picture: page,
          reading,
          ...(asFound
            ? { whole: picture, wholeReading: this.wholeReading, wholeBeside: this.wholeBeside }
            : {}),
        });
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

  /** Close, Escape or back: left by the user, or with a camera that never ran, an error. */
  readonly close = (): void => {
    const failed = !this.fromPicture && this.state.camera.kind === 'failed';
    this.finish({ status: failed ? 'ERROR' : 'CANCELED' });
  };

  /** Ends the session; a picture that arrives after the end is dropped. */
  finish(end: SessionEnd): void {
    if (this.finished) {
      if (end.status === 'OK') {
        end.picture.close();
        end.whole?.close();
      }
      return;
    }
    this.finished = true;
    this.liveOutline.stop();
    this.dropEarly();
    const reviewed = this.state.review?.picture;
    const kept = end.status === 'OK' ? [end.picture, end.whole] : [];
    if (reviewed !== undefined && !kept.includes(reviewed)) {
      reviewed.close();
    }
    if (this.stream !== undefined) stopStream(this.stream);
    this.stream = undefined;
    // A reason without a stack: an error's stack would hold the functions running now, and
    // with them the pictures they work on, for as long as the signal lives.
    this.listening.abort('ended');
    if (this.video !== undefined) this.video.srcObject = null;
    this.video = undefined;
    this.root.unmount();
    this.host.remove();
    this.reviewGuard?.release();
    this.reviewGuard = undefined;
    this.guard.release();
    // The view's elements may outlive it (the browser keeps form controls for its history), and
    // with them this session: it keeps no picture, nor anything readied from one.
    this.listeners.clear();
    this.state = { ...this.state, review: undefined, outline: undefined };
    this.found = undefined;
    this.wholeReading = undefined;
    this.wholeBeside = undefined;
    this.end = end;
    this.resolveEnd();
  }

  /** How the session ended, handed over once: the session keeps none of it. */
  takeEnd(): SessionEnd {
    const end = this.end;
    this.end = undefined;
    if (end === undefined) throw new Error('The capture session has not ended, or was taken');
    return end;
  }
}
