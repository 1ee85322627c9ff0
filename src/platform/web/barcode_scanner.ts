import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  CameraFailure,
  type Barcode,
  type BarcodeScannerOptions,
  type BarcodeScannerPlatform,
  type BarcodeScannerSession,
} from '../barcode_scanner';

/*
 * The camera through getUserMedia, shown in a <video>, and each new video frame read by the
 * barcode-detector ponyfill (ZXing in WebAssembly). Browsers with a native BarcodeDetector are
 * not used: their formats and results differ from one browser to the next.
 */

/** What examines one picture; `rawValue` and `format` as the BarcodeDetector API gives them. */
export interface FrameDetector {
  detect(picture: HTMLVideoElement): Promise<readonly { rawValue: string; format: string }[]>;
}

export interface WebBarcodeScannerDependencies {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  loadDetector(): Promise<FrameDetector>;
  /** The pause after each examined picture, in milliseconds. */
  pauseMs: number;
}

// Ideal, not exact: a phone without a back camera, or a desktop webcam, still serves.
const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** HTMLMediaElement.HAVE_CURRENT_DATA: the element holds a picture that can be read. */
const haveCurrentData = 2;

let zxingReady: Promise<typeof import('barcode-detector/ponyfill')> | undefined;

/**
 * Loads ZXing once per page, from the wasm file the app serves. Without the overrides the
 * library fetches the wasm from a CDN, which breaks offline and inside the packaged app.
 */
export function loadZxingDetector(): Promise<FrameDetector> {
  // The library's code loads with the first QR scan, not with the app's first paint.
  zxingReady ??= import('barcode-detector/ponyfill').then(async (library) => {
    try {
      await library.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? wasmUrl : prefix + path,
        },
        fireImmediately: true,
      });
    } catch (error) {
      // A failed load stays cached in the library; drop it so the next session tries again.
      library.purgeZXingModule();
      throw error;
    }
    return library;
  });
  const ready = zxingReady.catch((error: unknown) => {
    zxingReady = undefined;
    throw error;
  });
  return ready.then((library) => new library.BarcodeDetector());
}

function defaultGetUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  // Absent outside a secure context (a page on plain http other than localhost).
  if (typeof navigator === 'undefined' || typeof navigator.mediaDevices === 'undefined') {
    return Promise.reject(
      new CameraFailure('other', 'This page has no camera access: it must be opened over https.'),
    );
  }
  return navigator.mediaDevices.getUserMedia(constraints);
}

const defaults: WebBarcodeScannerDependencies = {
  getUserMedia: defaultGetUserMedia,
  loadDetector: loadZxingDetector,
  pauseMs: 100,
};

/** Sorts a getUserMedia refusal into what the user can act on. */
export function cameraFailureFrom(error: unknown): CameraFailure {
  if (error instanceof CameraFailure) return error;
  const name = error instanceof Error ? error.name : '';
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CameraFailure('refused', `Camera access was refused (${detail})`, {
        cause: error,
      });
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraFailure('notFound', `No camera was found (${detail})`, { cause: error });
    default:
      return new CameraFailure('other', `The camera could not be started (${detail})`, {
        cause: error,
      });
  }
}

export class WebBarcodeScanner implements BarcodeScannerPlatform {
  private readonly dependencies: WebBarcodeScannerDependencies;

  constructor(dependencies: Partial<WebBarcodeScannerDependencies> = {}) {
    this.dependencies = { ...defaults, ...dependencies };
  }

  createSession(options: BarcodeScannerOptions): BarcodeScannerSession {
    return new WebScannerSession(options, this.dependencies);
  }
}

class WebScannerSession implements BarcodeScannerSession {
  readonly preview: HTMLVideoElement;
  private started: Promise<void> | undefined;
  private stream: MediaStream | undefined;
  private state: 'open' | 'stopped' = 'open';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private frameHandle: number | undefined;

  constructor(
    private readonly options: BarcodeScannerOptions,
    private readonly dependencies: WebBarcodeScannerDependencies,
  ) {
    const video = document.createElement('video');
    // Muted and inline, or phone browsers refuse to play it without a tap, or go full screen.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('muted', '');
    video.setAttribute('playsinline', '');
    Object.assign(video.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    });
    this.preview = video;
  }

  start(): Promise<void> {
    this.started ??= this.open();
    return this.started;
  }

  stop(): void {
    if (this.stopped()) return;
    this.state = 'stopped';
    clearTimeout(this.timer);
    if (this.frameHandle !== undefined) this.preview.cancelVideoFrameCallback(this.frameHandle);
    this.release(this.stream);
    this.stream = undefined;
    this.preview.srcObject = null;
  }

  private async open(): Promise<void> {
    if (this.stopped()) return;
    // The camera and the decoder load side by side; a failure of one releases the other.
    const [camera, detector] = await Promise.allSettled([
      this.dependencies.getUserMedia(cameraConstraints),
      this.dependencies.loadDetector(),
    ]);
    if (camera.status === 'rejected') throw cameraFailureFrom(camera.reason);
    if (detector.status === 'rejected') {
      this.release(camera.value);
      const reason: unknown = detector.reason;
      throw new CameraFailure('other', `The code reader could not be loaded (${String(reason)})`, {
        cause: reason,
      });
    }
    if (this.stopped()) {
      this.release(camera.value);
      return;
    }
    this.stream = camera.value;
    for (const track of camera.value.getVideoTracks()) {
      track.addEventListener('ended', () => {
        this.fail(new CameraFailure('other', 'The camera stopped'));
      });
    }
    this.preview.srcObject = camera.value;
    try {
      await this.preview.play();
    } catch (error) {
      // stop() while play() was pending aborts it; that is no failure.
      if (this.stopped()) return;
      this.stop();
      throw new CameraFailure('other', `The camera picture could not be shown (${String(error)})`, {
        cause: error,
      });
    }
    if (this.stopped()) return;
    this.nextPicture(detector.value);
  }

  private nextPicture(detector: FrameDetector): void {
    if (this.stopped()) return;
    const video = this.preview;
    const examine = () => {
      this.frameHandle = undefined;
      void this.examine(detector);
    };
    // A new frame, rather than a timer: the same picture is never read twice, and nothing runs
    // while the page is hidden.
    if ('requestVideoFrameCallback' in video) {
      this.frameHandle = video.requestVideoFrameCallback(examine);
    } else {
      this.timer = setTimeout(examine, 1000 / 30);
    }
  }

  private async examine(detector: FrameDetector): Promise<void> {
    if (this.stopped()) return;
    let barcodes: Barcode[] = [];
    try {
      if (this.preview.readyState >= haveCurrentData) {
        const found = await detector.detect(this.preview);
        barcodes = found.map((code) => ({ format: code.format, text: code.rawValue }));
      }
    } catch (error) {
      // A frame that is not ready yet is skipped; a broken decoder ends the session.
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) {
        this.fail(
          new CameraFailure('other', `The code reader failed (${String(error)})`, {
            cause: error,
          }),
        );
        return;
      }
    }
    if (this.stopped()) return;
    if (barcodes.length > 0) {
      try {
        this.options.onCapture({ barcodes });
      } catch (error) {
        // The listener's fault must not end the scanning: report it and go on.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    this.timer = setTimeout(() => {
      this.nextPicture(detector);
    }, this.dependencies.pauseMs);
  }

  /** A method, not a field read: the compiler would take a field's value as fixed across awaits. */
  private stopped(): boolean {
    return this.state === 'stopped';
  }

  private fail(failure: CameraFailure): void {
    if (this.stopped()) return;
    this.stop();
    this.options.onFailure(failure);
  }

  private release(stream: MediaStream | undefined): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}
