import {
  CameraFailure,
  qrCodeFormat,
  type Barcode,
  type BarcodeCapture,
  type BarcodeScannerOptions,
  type BarcodeScannerPlatform,
  type BarcodeScannerSession,
} from '../barcode_scanner';

/** A QR code holding `text`. */
export function qrCode(text: string | undefined): Barcode {
  return { format: qrCodeFormat, text };
}

/** One camera picture holding `barcodes`. */
export function capture(...barcodes: Barcode[]): BarcodeCapture {
  return { barcodes };
}

/**
 * One session of the fake scanner. The camera starts when the test calls `run` (or fails with
 * `refuse`); until then `start` waits, as a real camera would while the user decides.
 */
export class FakeScannerSession implements BarcodeScannerSession {
  readonly preview: HTMLElement;
  state: 'created' | 'starting' | 'running' | 'failed' | 'stopped' = 'created';
  private pending: { resolve: () => void; reject: (failure: CameraFailure) => void } | undefined;
  private readonly started: Promise<void>;

  constructor(private readonly options: BarcodeScannerOptions) {
    this.preview = document.createElement('video');
    this.preview.dataset.testid = 'fake-camera-preview';
    this.started = new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
    // Nobody may wait for it (a session stopped before it started); that is no failure.
    this.started.catch(() => undefined);
  }

  start(): Promise<void> {
    if (this.state === 'created') this.state = 'starting';
    return this.started;
  }

  stop(): void {
    this.state = 'stopped';
    this.pending?.resolve();
    this.pending = undefined;
  }

  /** The camera comes up. */
  run(): void {
    if (this.state !== 'starting') throw new Error(`Cannot run a session that is ${this.state}`);
    this.state = 'running';
    this.pending?.resolve();
    this.pending = undefined;
  }

  /** The camera does not come up. */
  refuse(failure: CameraFailure): void {
    if (this.state !== 'starting') throw new Error(`Cannot refuse a session that is ${this.state}`);
    this.state = 'failed';
    this.pending?.reject(failure);
    this.pending = undefined;
  }

  /** The running camera goes away. */
  lose(failure = new CameraFailure('other', 'The camera stopped')): void {
    if (this.state !== 'running') throw new Error(`Cannot lose a session that is ${this.state}`);
    this.state = 'failed';
    this.options.onFailure(failure);
  }

  /** One camera picture with these codes; only a running camera sees anything. */
  emit(picture: BarcodeCapture): void {
    if (this.state !== 'running')
      throw new Error(`Cannot capture with a session that is ${this.state}`);
    this.options.onCapture(picture);
  }
}

/** Records every session it creates; tests drive the latest one. */
export class FakeBarcodeScanner implements BarcodeScannerPlatform {
  readonly sessions: FakeScannerSession[] = [];

  createSession(options: BarcodeScannerOptions): FakeScannerSession {
    const session = new FakeScannerSession(options);
    this.sessions.push(session);
    return session;
  }

  get current(): FakeScannerSession {
    const session = this.sessions.at(-1);
    if (session === undefined) throw new Error('No scanner session was created');
    return session;
  }
}
