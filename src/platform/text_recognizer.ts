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
}

export const textRecognizerPlatform = platformSlot<TextRecognizerPlatform>('text recognizer');
