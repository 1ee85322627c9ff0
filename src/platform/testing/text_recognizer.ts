import {
  RecognitionTimeout,
  type InputImage,
  type RecognitionOptions,
  type RecognizedText,
  type TextRecognizer,
  type TextRecognizerPlatform,
  type TextScript,
} from '../text_recognizer';

export interface RecognizerCall {
  readonly script: TextScript;
  readonly images: InputImage[];
  closed: boolean;
}

/**
 * Recognises whatever `read` says for an image (a fixed text by default). Every instance it
 * creates is recorded with the images it was given, the options and whether it was closed. A
 * time limit counts from when `read` is asked; a signal gives the reading up.
 */
export class FakeTextRecognizer implements TextRecognizerPlatform {
  readonly instances: RecognizerCall[] = [];
  readonly options: RecognitionOptions[] = [];
  read: (image: InputImage) => string | Promise<string>;
  /** What a reading at its best still downloads, as `TextRecognizerPlatform` tells it. */
  firstDownload?: () => Promise<number | undefined>;
  /** What `pageTimeMs` answers: the warm-up page's time, once "measured". */
  warmUpPageMs: number | undefined;

  constructor(read: string | ((image: InputImage) => string | Promise<string>) = '') {
    this.read = typeof read === 'string' ? () => read : read;
  }

  createRecognizer(script: TextScript): TextRecognizer {
    const call: RecognizerCall = { script, images: [], closed: false };
    this.instances.push(call);
    return {
      processImage: async (
        image: InputImage,
        options: RecognitionOptions = {},
      ): Promise<RecognizedText> => {
        if (call.closed) throw new Error('The text recognizer is closed');
        call.images.push(image);
        this.options.push(options);
        const { signal, timeLimitMs } = options;
        signal?.throwIfAborted();
        let timer: ReturnType<typeof setTimeout> | undefined;
        let onAbort: (() => void) | undefined;
        const givenUp = new Promise<never>((_resolve, reject) => {
          if (timeLimitMs !== undefined) {
            timer = setTimeout(() => {
              reject(new RecognitionTimeout(timeLimitMs));
            }, timeLimitMs);
          }
          onAbort = () => {
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            reject(signal?.reason);
          };
          signal?.addEventListener('abort', onAbort, { once: true });
        });
        try {
          return { text: await Promise.race([Promise.resolve(this.read(image)), givenUp]) };
        } finally {
          clearTimeout(timer);
          if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
        }
      },
      close: () => {
        call.closed = true;
        return Promise.resolve();
      },
    };
  }

  pageTimeMs(): number | undefined {
    return this.warmUpPageMs;
  }
}
