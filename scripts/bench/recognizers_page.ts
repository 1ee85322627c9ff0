/**
 * The browser side of the recognizer comparison: tesseract.js as the app runs it, the same at
 * a bounded input size, PP-OCR (detection and recognition) and the hybrid that re-reads only
 * the words of the lines holding candidate totals and dates with the PP-OCR recognition model,
 * as the app does (its line reader's code, on the page's thread here). Whole PP-OCR comes from
 * a scratch install that the Node side bundles separately and hands in as `globalThis.Ocr` and
 * `globalThis.labOrt`, when it is there; this file only describes what it uses.
 */
import * as ort from 'onnxruntime-web/wasm';
import { createWorker, OEM, type Worker as TesseractWorker } from 'tesseract.js';
import {
  inputHeight,
  layoutLines,
  modelDictionary,
  pgmPage,
  readWordCrops,
  rereadText,
  type WordReader,
} from '../../src/platform/web/line_reader';
import { rgbaToPgm } from '../../src/platform/web/text_recognizer';

/**
 * 'tesseract-2000' differs from 'tesseract' only in that the picture is first shrunk until its
 * longest side is at most 2000 pixels. 'ppocr' works only when `setup` could create the scratch
 * install's reader.
 */
export type RecognizerOption = 'tesseract' | 'tesseract-2000' | 'ppocr' | 'hybrid';

export interface PageSetup {
  readonly tesseract: { workerPath: string; corePath: string; langPath: string };
  readonly ortWasm: string;
  readonly recognition: { model: string; dictionary: string };
  /** The scratch install's PP-OCR, where there is one. */
  readonly lab?: { ortWasm: string; detection: string; recognition: string; dictionary: string };
  /**
   * Goes to both ONNX runtimes, the app's and the scratch install's; tesseract.js doesn't get it.
   */
  readonly threads: number;
}

export interface PageResult {
  readonly text: string;
  readonly ms: number;
}

interface GutenOcr {
  detect(url: string): Promise<{ text: string }[]>;
}
interface Scope {
  labOrt?: { env: { wasm: { wasmPaths: string; numThreads: number } } };
  Ocr?: {
    create(options: {
      models: { detectionPath: string; recognitionPath: string; dictionaryPath: string };
    }): Promise<GutenOcr>;
  };
}

const scope = globalThis as unknown as Scope;

/**
 * Filled by `setup` and read by `run`, so one set of loaded models serves every picture and
 * loading them stays out of the measured times.
 */
let tesseract: TesseractWorker | undefined;
let ocr: GutenOcr | undefined;
let wordReader: WordReader | undefined;

async function setup(options: PageSetup): Promise<{ isolated: boolean }> {
  // With `cacheMethod: 'none'` the language data is neither taken from nor left in the browser's
  // storage, and `workerBlobURL: false` starts the worker straight from `workerPath` instead of
  // through a blob wrapper.
  tesseract = await createWorker('eng', OEM.LSTM_ONLY, {
    ...options.tesseract,
    gzip: true,
    cacheMethod: 'none',
    workerBlobURL: false,
    errorHandler: () => undefined,
  });
  // The runtime reads these settings when it first initialises its WebAssembly, so they must be
  // set before the session is created; later changes would have no effect.
  ort.env.wasm.wasmPaths = options.ortWasm;
  ort.env.wasm.numThreads = options.threads;
  const session = await ort.InferenceSession.create(options.recognition.model);
  const dictionary = modelDictionary(await (await fetch(options.recognition.dictionary)).text());
  // `readWordCrops` cuts and decodes the words; the callback only runs the model on what it is
  // handed. `data` must hold 3 * inputHeight * width floats, one plane per channel, or the tensor
  // constructor throws.
  wordReader = {
    read: (page, boxes) =>
      readWordCrops(page, boxes, dictionary, async (data, width) => {
        const tensor = new ort.Tensor('float32', data, [1, 3, inputHeight, width]);
        const outputs = await session.run({ [session.inputNames[0] ?? 'x']: tensor });
        const output = outputs[session.outputNames[0] ?? ''];
        if (output === undefined) throw new Error('The model gave no output');
        // The batch dimension is skipped, as each call sends a batch of one: dims of [1, 40, 97]
        // give 40 steps of 97 class scores each.
        const [, steps = 0, classes = 0] = output.dims;
        return { scores: output.data as Float32Array, steps, classes };
      }),
  };
  const { lab } = options;
  // All three must be present: the paths in the options and both globals. Otherwise `ocr` stays
  // undefined, the other options still work, and only 'ppocr' throws in `run`.
  if (lab !== undefined && scope.labOrt !== undefined && scope.Ocr !== undefined) {
    scope.labOrt.env.wasm.wasmPaths = lab.ortWasm;
    scope.labOrt.env.wasm.numThreads = options.threads;
    ocr = await scope.Ocr.create({
      models: {
        detectionPath: lab.detection,
        recognitionPath: lab.recognition,
        dictionaryPath: lab.dictionary,
      },
    });
  }
  // WebAssembly threads need SharedArrayBuffer, which browsers give only to cross-origin isolated
  // pages, so the caller can tell from this whether the thread count could take effect.
  return { isolated: crossOriginIsolated };
}

interface Picture {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
  /**
   * Kept beside the pixels because `scaled` draws from it, which spares a second decoding.
   */
  readonly canvas: OffscreenCanvas;
}

async function loadPicture(url: string): Promise<Picture> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D context');
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return {
    rgba: new Uint8Array(data.buffer),
    width: bitmap.width,
    height: bitmap.height,
    canvas,
  };
}

function scaled(picture: Picture, longest: number): Picture {
  // Capped at 1, so a picture is never enlarged. With a limit of 2000, 4000 x 3000 gives 0.5 and
  // becomes 2000 x 1500, while 1600 x 1200 gives 1 and is returned as it is.
  const scale = Math.min(1, longest / Math.max(picture.width, picture.height));
  if (scale === 1) return picture;
  const width = Math.round(picture.width * scale);
  const height = Math.round(picture.height * scale);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D context');
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture.canvas, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  return { rgba: new Uint8Array(data.buffer), width, height, canvas };
}

/** The grey page the app hands the engine (tesseract.js types it as a Node Buffer). */
function pgmOf(picture: Picture): Buffer {
  return rgbaToPgm({ ...picture, rotation: 0 }) as unknown as Buffer;
}

async function run(option: RecognizerOption, url: string): Promise<PageResult> {
  if (tesseract === undefined || wordReader === undefined) throw new Error('Not set up');
  const picture = await loadPicture(url);
  // The clock starts after fetching and decoding, so `ms` leaves those out but includes the
  // scaling and the conversion to grey done below.
  const start = performance.now();
  if (option === 'ppocr') {
    if (ocr === undefined) throw new Error('PP-OCR is not installed');
    // This reader takes the address rather than the decoded picture, so whatever it does to load
    // the image counts in its time. NFKC folds compatibility forms, such as full-width digits,
    // into the plain ones that totals and dates are compared with.
    const lines = await ocr.detect(url);
    return {
      text: lines.map((line) => line.text.normalize('NFKC')).join('\n'),
      ms: performance.now() - start,
    };
  }
  if (option === 'hybrid') {
    const pgm = pgmOf(picture);
    // `blocks` asks for the layout as well, which `layoutLines` needs to find the words' boxes.
    // The same `pgm` goes to the engine and to `pgmPage`, so the boxes fit the pixels they are cut
    // from.
    const result = await tesseract.recognize(pgm, {}, { text: true, blocks: true });
    const text = await rereadText(
      result.data.text,
      layoutLines(result.data.blocks),
      pgmPage(pgm),
      wordReader,
    );
    return { text, ms: performance.now() - start };
  }
  const input = option === 'tesseract-2000' ? scaled(picture, 2000) : picture;
  const result = await tesseract.recognize(pgmOf(input), {}, { text: true });
  return { text: result.data.text, ms: performance.now() - start };
}

// A module's exports can't be reached by name from a script evaluated in the page, so the two
// entry points are put on the global object. `setup` must have finished before `run` is called.
Object.assign(globalThis, { recognizerBench: { setup, run } });
