import { platformSlot } from './slot';

/** The format name of a QR code; other formats use the same lower snake case ("ean_13"). */
export const qrCodeFormat = 'qr_code';

/** One code found in a camera picture. */
export interface Barcode {
  /** "qr_code", "ean_13", "data_matrix", ... */
  readonly format: string;
  /** The decoded text; undefined when the code holds none the device can read as text. */
  readonly text: string | undefined;
}

/** Every code found in one camera picture. */
export interface BarcodeCapture {
  readonly barcodes: readonly Barcode[];
}

/**
 * Why the camera does not run: the user (or a policy) refused it, the device has no camera that
 * fits, or anything else (camera busy, decoder failed to load, camera lost while running).
 */
export type CameraFailureKind = 'refused' | 'notFound' | 'other';

export class CameraFailure extends Error {
  constructor(
    readonly kind: CameraFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CameraFailure';
  }
}

export interface BarcodeScannerOptions {
  /** Called with each picture in which at least one code was found. */
  onCapture(capture: BarcodeCapture): void;
  /** Called once when a running camera stops by itself; the session is stopped then. */
  onFailure(failure: CameraFailure): void;
}

/** One live camera session. Nothing runs until `start`; `stop` releases the camera. */
export interface BarcodeScannerSession {
  /**
   * The live camera picture. It fills the box its parent gives it, scaled to cover the box
   * (the overflow is cropped), and stays blank until the camera runs.
   */
  readonly preview: HTMLElement;
  /**
   * Opens the back camera (any camera when there is no back one) and starts looking for codes.
   * Resolves once pictures are examined, or, when `stop` comes first, without starting anything;
   * rejects with a `CameraFailure`. Calling it again returns the same promise.
   */
  start(): Promise<void>;
  /** Releases the camera and ends the captures. Safe to call at any time, more than once. */
  stop(): void;
}

/** A QR code and barcode scanner on the device's camera, reporting codes of every format. */
export interface BarcodeScannerPlatform {
  createSession(options: BarcodeScannerOptions): BarcodeScannerSession;
}

export const barcodeScannerPlatform = platformSlot<BarcodeScannerPlatform>('barcode scanner');
