import type {
  InputImage,
  RecognizedText,
  TextRecognizer,
  TextRecognizerPlatform,
  TextScript,
} from '../text_recognizer';

export interface RecognizerCall {
  readonly script: TextScript;
  readonly images: InputImage[];
  closed: boolean;
}

/**
 * Recognises whatever `read` says for an image (a fixed text by default). Every instance it
 * creates is recorded with the images it was given and whether it was closed.
 */
export class FakeTextRecognizer implements TextRecognizerPlatform {
  readonly instances: RecognizerCall[] = [];
  read: (image: InputImage) => string | Promise<string>;
  /** What a reading at its best still downloads, as `TextRecognizerPlatform` tells it. */
  firstDownload?: () => Promise<number | undefined>;

  constructor(read: string | ((image: InputImage) => string | Promise<string>) = '') {
    this.read = typeof read === 'string' ? () => read : read;
  }

  createRecognizer(script: TextScript): TextRecognizer {
    const call: RecognizerCall = { script, images: [], closed: false };
    this.instances.push(call);
    return {
      processImage: async (image: InputImage): Promise<RecognizedText> => {
        if (call.closed) throw new Error('The text recognizer is closed');
        call.images.push(image);
        return { text: await this.read(image) };
      },
      close: () => {
        call.closed = true;
        return Promise.resolve();
      },
    };
  }
}
