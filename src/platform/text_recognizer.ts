import type { InputImage } from '../imaging/image';
import { platformSlot } from './slot';

export type { InputImage };

export type TextScript = 'latin';

export interface RecognizedText {
  /** The whole recognised text, lines joined by line feeds. */
  readonly text: string;
}

/**
 * One recognizer instance. Instances may share a loaded engine behind them, but nothing that
 * one call sets reaches another call.
 */
export interface RecognitionOptions {
  /** Aborting gives up the recognition: it rejects with the signal's reason. */
  readonly signal?: AbortSignal | undefined;
  /**
   * The longest the engine may work on this image, counted from the moment it begins it: the
   * engine's start, its downloads and the calls queued before this one do not count. Past it
   * the call is given up and rejects with a `RecognitionTimeout`.
   */
  readonly timeLimitMs?: number | undefined;
}

/** A recognition given up at its time limit. */
export class RecognitionTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`The recognition took longer than ${String(limitMs)} ms`);
    this.name = 'RecognitionTimeout';
  }
}

export interface TextRecognizer {
  processImage(image: InputImage, options?: RecognitionOptions): Promise<RecognizedText>;
  /** Ends this instance; `processImage` afterwards fails. Never fails itself. */
  close(): Promise<void>;
}

/** On-device text recognition. */
export interface TextRecognizerPlatform {
  createRecognizer(script: TextScript): TextRecognizer;
  /** Starts the engine in the background, so that the first recognition costs no start. */
  warmUp?(): void;
  /**
   * The bytes a reading at its best still has to download before its first use (the line
   * reader's model and runtime), when they are not kept on the device; nothing once they are.
   */
  firstDownload?(): Promise<number | undefined>;
  /**
   * How long the engine took to read its warm-up page (a page of a receipt's size), once it
   * has read one: how fast this device recognises.
   */
  pageTimeMs?(): number | undefined;
}

export const textRecognizerPlatform = platformSlot<TextRecognizerPlatform>('text recognizer');
