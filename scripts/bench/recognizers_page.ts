/**
 * The browser side of the recognizer comparison: tesseract.js as the app runs it, the same at
 * a bounded input size, PP-OCR (detection and recognition) and the hybrid that re-reads only
 * the lines holding candidate totals and dates with the PP-OCR recognition model. The PP-OCR
 * runtime and models come from a scratch install that the Node side bundles separately and
 * hands in as `globalThis.Ocr` and `globalThis.ort`; this file only describes what it uses.
 */
import { createWorker, OEM, type Worker as TesseractWorker } from 'tesseract.js';
import { rgbaToPgm } from '../../src/platform/web/text_recognizer';

export type RecognizerOption = 'tesseract' | 'tesseract-2000' | 'ppocr' | 'hybrid';

export interface PageSetup {
  readonly tesseract: { workerPath: string; corePath: string; langPath: string };
  readonly ortWasm: string;
  readonly models: { detection: string; recognition: string; dictionary: string };
  readonly threads: number;
}

export interface PageResult {
  readonly text: string;
  readonly ms: number;
  /** Lines the hybrid re-read, as tesseract and PP-OCR read them. */
  readonly reread?: readonly { before: string; after: string }[];
}

interface OrtTensor {
  readonly data: Float32Array;
  readonly dims: readonly number[];
}
interface OrtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
}
interface Ort {
  readonly env: { wasm: { wasmPaths: string; numThreads: number } };
  readonly Tensor: new (type: 'float32', data: Float32Array, dims: number[]) => OrtTensor;
  readonly InferenceSession: { create(url: string): Promise<OrtSession> };
}
interface GutenOcr {
  detect(url: string): Promise<{ text: string; box?: unknown }[]>;
}
interface Scope {
  ort: Ort;
  Ocr: {
    create(options: {
      models: { detectionPath: string; recognitionPath: string; dictionaryPath: string };
    }): Promise<GutenOcr>;
  };
}

const scope = globalThis as unknown as Scope;

let tesseract: TesseractWorker | undefined;
let ocr: GutenOcr | undefined;
let recognition: { session: OrtSession; dictionary: string[] } | undefined;

async function setup(options: PageSetup): Promise<{ isolated: boolean }> {
  scope.ort.env.wasm.wasmPaths = options.ortWasm;
  scope.ort.env.wasm.numThreads = options.threads;
  tesseract = await createWorker('eng', OEM.LSTM_ONLY, {
    ...options.tesseract,
    gzip: true,
    cacheMethod: 'none',
    workerBlobURL: false,
    errorHandler: () => undefined,
  });
  ocr = await scope.Ocr.create({
    models: {
      detectionPath: options.models.detection,
      recognitionPath: options.models.recognition,
      dictionaryPath: options.models.dictionary,
    },
  });
  const session = await scope.ort.InferenceSession.create(options.models.recognition);
  const keys = (await (await fetch(options.models.dictionary)).text()).split('\n');
  // CTC: index 0 is the blank, then the dictionary, then the space the model was trained with.
  recognition = { session, dictionary: ['', ...keys, ' '] };
  return { isolated: crossOriginIsolated };
}

interface Picture {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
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

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface TessLine {
  text: string;
  bbox: Box;
  words: { text: string; bbox: Box }[];
}

/** The lines of tesseract's page layout, in reading order. */
function layoutLines(blocks: unknown): TessLine[] {
  const lines: TessLine[] = [];
  for (const block of (blocks ?? []) as { paragraphs: { lines: TessLine[] }[] }[]) {
    for (const paragraph of block.paragraphs) lines.push(...paragraph.lines);
  }
  return lines;
}

const amountPattern = /\d\s?[.,]\s?\d{2}(?!\d)/;
const datePattern = /\d{1,4}\s?[./-]\s?\d{1,2}\s?[./-]\s?\d{2,4}/;
const totalWords =
  /summe|total|zahlen|gesamt|betrag|bar\b|geg|ruck|rück|karte|\bec\b|visa|zahlung|datum|date/i;

/** The lines that can hold the total or the date, as few as possible. */
function candidateLines(lines: readonly TessLine[]): number[] {
  const picked: number[] = [];
  lines.forEach((line, index) => {
    const text = line.text;
    if (datePattern.test(text) || (amountPattern.test(text) && totalWords.test(text))) {
      picked.push(index);
    }
  });
  return picked.slice(0, 16);
}

/** A word's shape that a re-reading must keep: an amount, a date or a time. */
const wordShapes = [
  /^-?\d{1,5}[.,]\d{2}$/,
  /^\d{1,4}[./-]\d{1,2}[./-]\d{2,4}$/,
  /^\d{1,2}[:.]\d{2}(:\d{2})?$/,
  /^20\d{2}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/,
];

const shapeOf = (word: string) => wordShapes.findIndex((shape) => shape.test(word));

/**
 * The line with each word that holds digits re-read from its own crop. A re-reading is taken
 * only when it has the shape of an amount, a date or a time; anything else keeps tesseract's.
 */
async function rereadLine(picture: Picture, line: TessLine): Promise<string> {
  const words: string[] = [];
  for (const word of line.words) {
    const printed = word.text.trim();
    if (!/\d/.test(printed) || printed.length < 3) {
      words.push(printed);
      continue;
    }
    const again = (await rereadBox(picture, word.bbox)).replace(/\s+/g, '');
    words.push(shapeOf(again) >= 0 ? again : printed);
  }
  return words.join(' ');
}

/** One crop through the PP-OCR recognition model, greedy CTC decoded. */
async function rereadBox(picture: Picture, box: Box): Promise<string> {
  if (recognition === undefined) throw new Error('Not set up');
  const { x0, y0, x1, y1 } = box;
  const pad = Math.round((y1 - y0) * 0.25);
  const left = Math.max(0, x0 - pad);
  const top = Math.max(0, y0 - pad);
  const width = Math.min(picture.width, x1 + pad) - left;
  const height = Math.min(picture.height, y1 + pad) - top;
  if (width <= 0 || height <= 0) return '';
  const inputHeight = 48;
  const inputWidth = Math.max(16, Math.min(1600, Math.round((width * inputHeight) / height)));
  const canvas = new OffscreenCanvas(inputWidth, inputHeight);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D context');
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture.canvas, left, top, width, height, 0, 0, inputWidth, inputHeight);
  const { data } = context.getImageData(0, 0, inputWidth, inputHeight);
  const plane = inputWidth * inputHeight;
  const input = new Float32Array(plane * 3);
  for (let i = 0; i < plane; i++) {
    // BGR planes, scaled to -1..1 as the model was trained.
    input[i] = (data[i * 4 + 2] ?? 0) / 127.5 - 1;
    input[plane + i] = (data[i * 4 + 1] ?? 0) / 127.5 - 1;
    input[2 * plane + i] = (data[i * 4] ?? 0) / 127.5 - 1;
  }
  const { session, dictionary } = recognition;
  const tensor = new scope.ort.Tensor('float32', input, [1, 3, inputHeight, inputWidth]);
  const outputs = await session.run({ [session.inputNames[0] ?? 'x']: tensor });
  const output = outputs[session.outputNames[0] ?? ''];
  if (output === undefined) throw new Error('The model gave no output');
  const steps = output.dims[1] ?? 0;
  const classes = output.dims[2] ?? 0;
  let text = '';
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    let best = 0;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (let c = 0; c < classes; c++) {
      const score = output.data[t * classes + c] ?? 0;
      if (score > bestScore) {
        bestScore = score;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) text += dictionary[best] ?? '';
    previous = best;
  }
  // The Chinese dictionary prints full-width forms of some signs.
  return text.normalize('NFKC');
}

async function run(option: RecognizerOption, url: string): Promise<PageResult> {
  if (tesseract === undefined || ocr === undefined) throw new Error('Not set up');
  const picture = await loadPicture(url);
  const start = performance.now();
  if (option === 'ppocr') {
    const lines = await ocr.detect(url);
    return {
      text: lines.map((line) => line.text.normalize('NFKC')).join('\n'),
      ms: performance.now() - start,
    };
  }
  if (option === 'hybrid') {
    const result = await tesseract.recognize(pgmOf(picture), {}, { text: true, blocks: true });
    const lines = layoutLines(result.data.blocks);
    const texts = lines.map((line) => line.text.replace(/\n$/, ''));
    const reread: { before: string; after: string }[] = [];
    for (const index of candidateLines(lines)) {
      const line = lines[index];
      if (line === undefined) continue;
      const after = await rereadLine(picture, line);
      reread.push({ before: texts[index] ?? '', after });
      texts[index] = after;
    }
    return { text: texts.join('\n'), ms: performance.now() - start, reread };
  }
  const input = option === 'tesseract-2000' ? scaled(picture, 2000) : picture;
  const result = await tesseract.recognize(pgmOf(input), {}, { text: true });
  return { text: result.data.text, ms: performance.now() - start };
}

Object.assign(globalThis, { recognizerBench: { setup, run } });
