import type { WorkerOptions } from 'tesseract.js';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import { greyLevels } from '../../imaging/recognition_input';
import { Logger } from '../../lib/logging';
import { ExclusiveQueue } from '../file_system';
import { layoutLines, pgmPage, rereadText, type WordReader } from './line_reader';
import {
  RecognitionTimeout,
  type InputImage,
  type RecognizedText,
  type TextRecognizer,
  type TextRecognizerPlatform,
  type TextScript,
} from '../text_recognizer';

/*
 * Recognition with tesseract.js: the engine (WebAssembly build and English/Latin LSTM model)
 * runs in its own worker, off the UI thread. Loading it costs about a second, so one warm
 * engine serves every recognizer instance. What keeps the calls apart: no call changes the
 * engine's parameters, each call hands in its whole image, one call runs at a time, and an
 * engine that failed once is ended and never used again.
 */

const log = Logger.get('platform.text_recognizer');

/** Where the build serves the engine's files (see vite/tesseract_assets.ts). */
export interface TesseractAssets {
  readonly workerPath: string;
  /**
   * The directory of the core builds; `ocrCoreFile` names the one for the device. It is the
   * worker's: a core's loader fetches its WebAssembly from beside the script that runs it.
   */
  readonly corePath: string;
  /** A directory holding eng.traineddata.gz. */
  readonly langPath: string;
}

/** The files as the build lays them out below `base`, as absolute URLs. */
export function tesseractAssetUrls(
  base: string = import.meta.env.BASE_URL,
  origin: string = location.href,
): TesseractAssets {
  const url = (path: string) => new URL(`${base}tesseract/${path}`, origin).href;
  const core = `core/${__TESSERACT_CORE_VERSION__}`;
  return {
    workerPath: url(`${core}/worker.min.js`),
    corePath: url(core),
    langPath: url('lang'),
  };
}

/**
 * The loader of the core build for this device's WebAssembly features, as the engine itself
 * would pick the build. Picked here so that the service worker keeps just that one for offline
 * use (each build is near 3 MB) and the engine loads exactly the files that were kept.
 */
export async function ocrCoreFile(
  features: { simd: () => Promise<boolean>; relaxedSimd: () => Promise<boolean> } = {
    simd,
    relaxedSimd,
  },
): Promise<string> {
  if (await features.relaxedSimd()) return 'tesseract-core-relaxedsimd-lstm.js';
  if (await features.simd()) return 'tesseract-core-simd-lstm.js';
  return 'tesseract-core-lstm.js';
}

/** The URLs of this device's core build: its loader, then the WebAssembly the loader fetches. */
export async function ocrCoreUrls(
  assets: TesseractAssets = tesseractAssetUrls(),
  file: Promise<string> = ocrCoreFile(),
): Promise<[loader: string, wasm: string]> {
  const loader = `${assets.corePath}/${await file}`;
  return [loader, loader.replace(/\.js$/, '.wasm')];
}

/** The part of a tesseract.js worker used here. */
export interface TesseractEngine {
  recognize(
    image: Uint8Array,
    options: Record<string, never>,
    output: { text: true; blocks?: boolean },
  ): Promise<{ data: { text: string; blocks?: unknown } }>;
  terminate(): Promise<unknown>;
  /** The underlying Worker in a browser, whose error event tells that the engine died. */
  readonly worker?: unknown;
}

export type EngineFactory = () => Promise<TesseractEngine>;

/** Starts tesseract.js for English (Latin script) with the LSTM engine only. */
export function tesseractEngineFactory(
  options: Partial<WorkerOptions> = { ...tesseractAssetUrls(), cacheMethod: 'none' },
): EngineFactory {
  return async () => {
    // Loaded with the first recognition (or the warm-up), not with the app's first paint.
    const { createWorker, OEM } = await import('tesseract.js');
    const corePath = options.corePath;
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      gzip: true,
      // Without a handler, tesseract.js throws a failed job's error out of its message handler
      // as an uncaught error; the job's own promise rejects either way.
      errorHandler: () => undefined,
      // Loaded from its own URL rather than a blob:, which a strict CSP would refuse.
      workerBlobURL: false,
      ...options,
      // A directory gets the build for the device named, so the engine never picks another.
      ...(corePath === undefined || corePath.endsWith('.js')
        ? {}
        : { corePath: `${corePath}/${await ocrCoreFile()}` }),
    });
    return worker as unknown as TesseractEngine;
  };
}

function engineDeath(engine: TesseractEngine): Promise<never> {
  return new Promise((_resolve, reject) => {
    const worker = engine.worker;
    if (typeof worker === 'object' && worker !== null && 'addEventListener' in worker) {
      (worker as Worker).addEventListener('error', (event) => {
        reject(new Error(`The text recognition engine stopped: ${event.message}`));
      });
    }
  });
}

/**
 * The image as a binary PGM (grey levels, which is all the engine reads), turned upright.
 * Transparent pixels count as white paper.
 */
export function rgbaToPgm(image: InputImage): Uint8Array {
  const { rgba, width, height, rotation } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`The bitmap size ${String(width)}x${String(height)} is not valid`);
  }
  if (rgba.length !== width * height * 4) {
    throw new RangeError(
      `The bitmap has ${String(rgba.length)} bytes, expected ${String(width * height * 4)} for ${String(width)}x${String(height)}`,
    );
  }
  // Grey levels the image brings along are used as they are: converting a page costs the UI
  // thread tens of milliseconds.
  const levels =
    image.grey?.length === width * height ? image.grey : greyLevels({ rgba, width, height });
  const quarterTurn = rotation === 90 || rotation === 270;
  const outWidth = quarterTurn ? height : width;
  const outHeight = quarterTurn ? width : height;
  const header = new TextEncoder().encode(`P5\n${String(outWidth)} ${String(outHeight)}\n255\n`);
  const pgm = new Uint8Array(header.length + width * height);
  pgm.set(header);
  const grey = pgm.subarray(header.length);
  if (rotation === 0) {
    grey.set(levels);
    return pgm;
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const value = levels[y * width + x] ?? 255;
      let target: number;
      if (rotation === 90) target = x * outWidth + (height - 1 - y);
      else if (rotation === 180) target = (height - 1 - y) * width + (width - 1 - x);
      else target = (width - 1 - x) * outWidth + y;
      grey[target] = value;
    }
  }
  return pgm;
}

/**
 * The warm-up's pages, drawn one at a time as they are read: first one as large as a receipt
 * read for recognition with a few lines of print (the engine's first reading of a page that
 * size costs it a few hundred milliseconds more than later ones: it grows its memory and sets
 * up its buffers), then strips of the same width with the other lines, so that its code has run
 * over as many lines as a long receipt has. In parts, so that a capture asked for meanwhile
 * waits for one part at most, not for the whole warm-up (seconds on a phone). Lines of print
 * where the browser can draw them, else dark bars.
 */
export function warmUpPages(): (() => Uint8Array)[] {
  const { width, height } = warmUpSize;
  const pages = [() => warmUpPage(width, height, 0, firstPartLines)];
  for (let first = firstPartLines; first < warmUpLines; first += stripLines) {
    const lines = Math.min(stripLines, warmUpLines - first);
    pages.push(() => warmUpPage(width, lineTop + lines * lineStep, first, lines));
  }
  return pages;
}

function warmUpPage(width: number, height: number, first: number, lines: number): Uint8Array {
  const rgba =
    printedLines(width, height, first, lines) ?? new Uint8Array(width * height * 4).fill(255);
  if (rgba.every((value) => value === 255)) {
    for (let line = 0; line < lines; line++) {
      const top = lineTop + line * lineStep - 30;
      for (let y = Math.max(0, top); y < Math.min(height, top + 30); y++) {
        for (let x = 60; x < width - 60; x++) {
          if (x % 24 < 12) rgba.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
        }
      }
    }
  }
  return rgbaToPgm({ rgba, width, height, rotation: 0 });
}

/**
 * Lines of print over the warm-up's parts: as many as a long receipt has. With a few, the first
 * capture's recognition took up to two fifths longer than later ones.
 */
const warmUpLines = 30;
/** On the first, full-size part; the others are strips of `stripLines` lines each. */
const firstPartLines = 4;
const stripLines = 6;
const lineTop = 120;
const lineStep = 52;

/** An A4 page at 144 dpi, the least size a page is read at. */
const warmUpSize = { width: 1190, height: 1684 } as const;

function printedLines(
  width: number,
  height: number,
  first: number,
  lines: number,
): Uint8Array | undefined {
  if (typeof OffscreenCanvas === 'undefined') return undefined;
  const context = new OffscreenCanvas(width, height).getContext('2d');
  if (context === null) return undefined;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000000';
  context.font = '30px sans-serif';
  for (let line = 0; line < lines; line++) {
    const number = first + line;
    context.fillText(
      `Artikel ${String(number + 1)}  ${String(2 + (number % 7))},${String(10 + number)} EUR`,
      80,
      lineTop + line * lineStep,
    );
  }
  const { data } = context.getImageData(0, 0, width, height);
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}

export class TesseractTextRecognizer implements TextRecognizerPlatform {
  private engine: Promise<{ engine: TesseractEngine; death: Promise<never> }> | undefined;
  private readonly queue = new ExclusiveQueue();
  /** Recognitions asked for so far: a warm-up page is not read once a capture has asked. */
  private calls = 0;
  /** How long the engine took for the warm-up page, once it has read one. */
  private warmUpPageMs: number | undefined;

  /**
   * With a word reader, the words of the total and date lines are read a second time (see
   * line_reader.ts); without one, while it is not ready, or when it fails, the text is the
   * engine's alone.
   */
  constructor(
    private readonly createEngine: EngineFactory = tesseractEngineFactory(),
    private readonly wordReader?: WordReader,
  ) {}

  /** Latin is the one script there is; the model reads English and the other Latin languages. */
  createRecognizer(_script: TextScript): TextRecognizer {
    let closed = false;
    return {
      processImage: (image, options = {}) => {
        if (closed) return Promise.reject(new Error('The text recognizer is closed'));
        return this.recognize(image, options.signal, options.timeLimitMs);
      },
      close: () => {
        closed = true;
        return Promise.resolve();
      },
    };
  }

  /**
   * Starts the engine and has it read pages printed like a long receipt (`warmUpPages`): an
   * engine's first recognition of that many lines costs more than later ones (it sets up its
   * buffers, and its code is not compiled for speed yet), and that is best paid while the user
   * aims. A capture asked for goes first: before the engine is up, it is read first and no
   * warm-up page at all; later, right after the part being read.
   */
  warmUp(): void {
    this.wordReader?.warmUp?.();
    if (this.engine !== undefined) return;
    const started = this.start();
    const calls = this.calls;
    const pages = warmUpPages();
    // The parts' times together: how long this device takes for a page of a receipt's size.
    let spent = 0;
    const readPart = (index: number) => {
      const page = pages[index];
      if (page === undefined || this.calls !== calls) return;
      this.queue
        .run('recognize', async () => {
          const { engine } = await started;
          // A capture asked for goes first: a cold reading of its page costs less than waiting
          // for the rest of the warm-up.
          if (this.calls !== calls || this.engine !== started) return false;
          const input = page();
          const begun = performance.now();
          // With the layout, when the words are read again: as a capture asks.
          await engine.recognize(input, {}, { text: true, blocks: this.wordReader !== undefined });
          spent += performance.now() - begun;
          return true;
        })
        .then(
          (read) => {
            if (!read) return;
            if (index + 1 < pages.length) {
              readPart(index + 1);
              return;
            }
            this.warmUpPageMs = spent;
            log.fine(`The warm-up page was read in ${spent.toFixed(0)} ms`);
          },
          () => undefined,
        );
    };
    readPart(0);
  }

  pageTimeMs(): number | undefined {
    return this.warmUpPageMs;
  }

  /** Ends the warm engine, if any; the next recognition starts a new one. */
  async dispose(): Promise<void> {
    const engine = this.engine;
    this.engine = undefined;
    await engine?.then(
      ({ engine: running }) => running.terminate(),
      () => undefined,
    );
  }

  private recognize(
    image: InputImage,
    signal: AbortSignal | undefined,
    timeLimitMs: number | undefined,
  ): Promise<RecognizedText> {
    // Converted before taking the queue: a bad bitmap fails without touching the engine.
    let pgm: Uint8Array;
    try {
      pgm = rgbaToPgm(image);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.calls++;
    return this.queue.run('recognize', async () => {
      signal?.throwIfAborted();
      const started = this.start();
      const { engine, death } = await started;
      signal?.throwIfAborted();
      let onAbort: (() => void) | undefined;
      const aborted = new Promise<never>((_resolve, reject) => {
        onAbort = () => {
          // The caller's own reason, whatever it is, so the caller can tell it apart.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(signal?.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      // Counted from here: the engine's start and the calls before this one are behind it.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const overdue = new Promise<never>((_resolve, reject) => {
        if (timeLimitMs === undefined) return;
        timer = setTimeout(() => {
          reject(new RecognitionTimeout(timeLimitMs));
        }, timeLimitMs);
      });
      overdue.catch(() => undefined);
      try {
        const reader = this.wordReader;
        const result = await Promise.race([
          engine.recognize(pgm, {}, { text: true, blocks: reader !== undefined }),
          death,
          aborted,
          overdue,
        ]);
        const { text, blocks } = result.data;
        if (reader === undefined || blocks === undefined || blocks === null) return { text };
        if (reader.isReady?.() === false) {
          // Its model is still loading: this reading goes without it rather than wait, and
          // the reader joins the readings once it is ready.
          reader.warmUp?.();
          log.fine("The line reader is not ready: the text is the engine's alone");
          return { text };
        }
        try {
          const reread = rereadText(text, layoutLines(blocks), pgmPage(pgm), reader);
          return { text: await Promise.race([reread, aborted, overdue]) };
        } catch (error) {
          if (signal?.aborted === true && error === signal.reason) throw error;
          // Out of time for the second reading only: the engine's own text is in.
          log.warning(`The second reading of the total and date lines failed: ${String(error)}`);
          return { text };
        }
      } catch (error) {
        const timedOut = error instanceof RecognitionTimeout;
        if (timedOut || (signal?.aborted === true && error === signal.reason)) {
          // The engine cannot drop a job: it is ended, and a fresh one starts for the next call.
          if (this.engine === started) this.engine = undefined;
          await engine.terminate().catch(() => undefined);
          this.warmUp();
          throw error;
        }
        // Whatever broke may have left the engine in a state the next call must not see.
        if (this.engine === started) this.engine = undefined;
        await engine.terminate().catch(() => undefined);
        throw new Error(
          `Text recognition failed: ${error instanceof Error ? error.message : String(error)}`,
          {
            cause: error,
          },
        );
      } finally {
        clearTimeout(timer);
        if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
      }
    });
  }

  private start(): Promise<{ engine: TesseractEngine; death: Promise<never> }> {
    if (this.engine !== undefined) return this.engine;
    const starting = this.createEngine().then(
      (engine) => {
        const death = engineDeath(engine);
        // A dead engine is dropped at once, so the next call starts a new one.
        death.catch(() => {
          if (this.engine === starting) this.engine = undefined;
        });
        return { engine, death };
      },
      (error: unknown) => {
        if (this.engine === starting) this.engine = undefined;
        throw new Error(
          `The text recognition engine could not start: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      },
    );
    this.engine = starting;
    return starting;
  }
}
