/*
 * Checks the conversion of bitmaps to PGM, the choice of the engine's files and the life of the
 * one warm engine behind all recognizer instances, with no real OCR engine started. Scripted
 * engines are handed to the recognizer through its factory; they record what they are asked and
 * answer with the size of the PGM, so a distinct image size identifies a call in the record. Tests
 * that need a hanging, failing or slow engine replace its answer once it exists, often after a
 * first small read has started it. Later groups use fake timers for the time limits and a scripted
 * word reader for the second reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { greyLevels } from '../../imaging/recognition_input';
import { RecognitionTimeout, type InputImage } from '../text_recognizer';
import {
  ocrCoreFile,
  ocrCoreUrls,
  rgbaToPgm,
  TesseractTextRecognizer,
  tesseractAssetUrls,
  type TesseractEngine,
} from './text_recognizer';

/**
 * Flattens one [r, g, b, a] entry per pixel, row by row. The count is not checked against the
 * size, so the tests can also build bitmaps that `rgbaToPgm` must refuse.
 */
function image(
  width: number,
  height: number,
  pixels: number[][],
  rotation: InputImage['rotation'] = 0,
): InputImage {
  return { rgba: new Uint8Array(pixels.flat()), width, height, rotation };
}

/**
 * Splits a PGM into its size and its grey bytes. Latin-1 decodes each byte to one character, so
 * the length of the matched header is also the byte offset of the first pixel.
 */
function pgmParts(pgm: Uint8Array) {
  const text = new TextDecoder('latin1').decode(pgm);
  // Exactly one newline ends the header. A looser match on white space would swallow a first pixel
  // of grey level 10, which is the same byte as a newline and does occur in the rotation cases.
  const match = /^P5\n(\d+) (\d+)\n255\n/.exec(text);
  if (match === null) throw new Error(`not a PGM: ${text.slice(0, 20)}`);
  return {
    width: Number(match[1]),
    height: Number(match[2]),
    grey: [...pgm.subarray(match[0].length)],
  };
}

describe('rgbaToPgm', () => {
  // Pure red comes to 0.299 × 255 = 76.2, stored as 76. Black at alpha 128 lets 127 of the white
  // paper through, and black at alpha 0 is plain paper, 255.
  it('writes grey levels by luma, with transparency as white paper', () => {
    const pgm = rgbaToPgm(
      image(5, 1, [
        [0, 0, 0, 255],
        [255, 255, 255, 255],
        [255, 0, 0, 255],
        [0, 0, 0, 0],
        [0, 0, 0, 128],
      ]),
    );
    expect(pgmParts(pgm)).toEqual({ width: 5, height: 1, grey: [0, 255, 76, 255, 127] });
  });

  // Pixels numbered 1..6 in a 3x2 image (grey levels 10..60), read back row by row.
  const numbered = [10, 20, 30, 40, 50, 60].map((v) => [v, v, v, 255]);
  // The rotation is the clockwise turn still needed. For 90°, the pixel 10 at x 0, y 0 goes to
  // index 0 × 2 + (2 - 1 - 0) = 1, so the first row reads 40, 10. For 270°, the pixel 30 at x 2, y
  // 0 goes to index 0. Both quarter turns swap width and height.
  it.each([
    [0, 3, 2, [10, 20, 30, 40, 50, 60]],
    [90, 2, 3, [40, 10, 50, 20, 60, 30]],
    [180, 3, 2, [60, 50, 40, 30, 20, 10]],
    [270, 2, 3, [30, 60, 20, 50, 10, 40]],
  ] as const)('turns an image that needs %s° upright', (rotation, width, height, grey) => {
    expect(pgmParts(rgbaToPgm(image(3, 2, numbered, rotation)))).toEqual({ width, height, grey });
  });

  describe('with the grey levels the image brings', () => {
    it.each([0, 90, 180, 270] as const)(
      'writes what it would convert itself, turned %s°',
      (turn) => {
        const plain = image(3, 2, numbered, turn);
        // The levels are in the order of the unturned bitmap, like the pixels: `rgbaToPgm` turns
        // them itself, so levels turned beforehand would come out turned twice.
        const brought = { ...plain, grey: greyLevels(plain) };
        expect(pgmParts(rgbaToPgm(brought))).toEqual(pgmParts(rgbaToPgm(plain)));
      },
    );

    // The level 7 occurs nowhere in the pixels, so it shows which source was used. Six levels fit
    // 3 × 2 and are copied; five do not, and the pixels are converted instead of failing the call.
    it.each([
      ['takes levels of the right size as they are', 6, [7, 7, 7, 7, 7, 7]],
      ['converts when the levels do not fit the image', 5, [10, 20, 30, 40, 50, 60]],
    ])('%s', (_case, length, grey) => {
      const brought = { ...image(3, 2, numbered), grey: new Uint8Array(length).fill(7) };
      expect(pgmParts(rgbaToPgm(brought)).grey).toEqual(grey);
    });
  });

  // A 2x2 bitmap needs 16 bytes and gets 4. The empty one has a byte count that agrees with its
  // size, so the check for a positive width and height has to catch it.
  it.each([
    ['too few bytes', image(2, 2, [[0, 0, 0, 255]])],
    ['no pixels', image(0, 0, [])],
  ])('refuses a bitmap with %s', (_case, bad) => {
    expect(() => rgbaToPgm(bad)).toThrow(RangeError);
  });
});

describe('ocrCoreFile', () => {
  // Relaxed SIMD is asked about first and settles the choice when present; plain SIMD matters just
  // when it is absent.
  it.each([
    [true, true, 'tesseract-core-relaxedsimd-lstm.js'],
    [true, false, 'tesseract-core-simd-lstm.js'],
    [false, false, 'tesseract-core-lstm.js'],
  ])('with SIMD %s and relaxed SIMD %s picks %s', async (hasSimd, hasRelaxed, file) => {
    const features = {
      simd: () => Promise.resolve(hasSimd),
      relaxedSimd: () => Promise.resolve(hasRelaxed),
    };
    expect(await ocrCoreFile(features)).toBe(file);
  });
});

describe('tesseractAssetUrls', () => {
  // The base starts with a slash, so it replaces the whole path of the page: opening the app at
  // /app/scans/3 must not put the files below /app/scans.
  it('gives absolute URLs below the base of the build, the worker beside the cores', async () => {
    const core = `http://127.0.0.1:8080/app/tesseract/core/${__TESSERACT_CORE_VERSION__}`;
    const assets = tesseractAssetUrls('/app/', 'http://127.0.0.1:8080/app/scans/3');
    expect(assets).toEqual({
      workerPath: `${core}/worker.min.js`,
      corePath: core,
      langPath: 'http://127.0.0.1:8080/app/tesseract/lang',
    });
    // The core directory carries no trailing slash, as `ocrCoreUrls` adds it. The second URL
    // differs from the first in its ending alone, because the loader fetches its WebAssembly from
    // beside itself.
    expect(await ocrCoreUrls(assets, Promise.resolve('tesseract-core-simd-lstm.js'))).toEqual([
      `${core}/tesseract-core-simd-lstm.js`,
      `${core}/tesseract-core-simd-lstm.wasm`,
    ]);
  });
});

/** An engine that answers each image with the text of its PGM size, or as `answer` says. */
class ScriptedEngine implements TesseractEngine {
  /**
   * Stands in the place of the browser's Worker: the recognizer listens here for the error event
   * that tells of the engine's death.
   */
  readonly worker = new EventTarget();
  readonly seen: string[] = [];
  terminated = false;
  answer: ((size: string) => Promise<string>) | undefined;

  /**
   * The size is recorded before the answer is awaited, so a call that hangs is already in `seen`.
   * Use after `terminate` rejects, which makes a test fail if the recognizer hands an image to an
   * engine it has ended.
   */
  async recognize(pgm: Uint8Array): Promise<{ data: { text: string } }> {
    if (this.terminated) throw new Error('engine used after terminate');
    const size = pgmParts(pgm);
    const text = `${String(size.width)}x${String(size.height)}`;
    this.seen.push(text);
    return { data: { text: this.answer === undefined ? text : await this.answer(text) } };
  }

  terminate(): Promise<void> {
    this.terminated = true;
    return Promise.resolve();
  }
}

function platform() {
  const engines: ScriptedEngine[] = [];
  let startFailure: Error | undefined;
  // The engine is in `engines` before the factory returns. A test can therefore call `warmUp()`
  // and script `engines[0]` on the next line, before the first page reaches it.
  const recognizer = new TesseractTextRecognizer(() => {
    if (startFailure !== undefined) {
      const failure = startFailure;
      // Cleared before the rejection, so one failure is used up by one start and the next start
      // succeeds.
      startFailure = undefined;
      return Promise.reject(failure);
    }
    const engine = new ScriptedEngine();
    engines.push(engine);
    return Promise.resolve(engine);
  });
  return {
    engines,
    recognizer,
    failNextStart: (error: Error) => (startFailure = error),
    // Makes a new recognizer instance for each call, so tests built on it also show that instances
    // share the engine.
    read: (width: number, height: number, signal?: AbortSignal) =>
      recognizer.createRecognizer('latin').processImage(
        image(
          width,
          height,
          Array.from({ length: width * height }, () => [0, 0, 0, 255]),
        ),
        { signal },
      ),
  };
}

describe('TesseractTextRecognizer', () => {
  it('serves every recognizer instance from one warm engine, one call at a time', async () => {
    const { engines, read } = platform();
    await read(1, 1);
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` holds the real resolver before any call
    // can wait at the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    (engines[0] as ScriptedEngine).answer = async (text) => {
      await gate;
      return text;
    };
    const second = read(2, 1);
    const third = read(3, 1);
    // A zero timeout runs after the pending promise callbacks, which gives both calls the chance
    // to get as far as they can.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The third waits for the second, which waits at the gate.
    expect(engines[0]?.seen).toEqual(['1x1', '2x1']);
    release();
    expect((await Promise.all([second, third])).map((r) => r.text)).toEqual(['2x1', '3x1']);
    expect(engines.length).toBe(1);
  });

  it('ends an engine that failed and starts a new one for the next call', async () => {
    const { engines, read } = platform();
    await read(1, 1);
    (engines[0] as ScriptedEngine).answer = () =>
      Promise.reject(new Error('RuntimeError: memory access out of bounds'));
    // The engine's own message is kept behind a prefix. The engine is ended even though it could
    // still answer, since a failure may have left it in a bad state.
    await expect(read(1, 1)).rejects.toThrow(
      'Text recognition failed: RuntimeError: memory access out of bounds',
    );
    expect(engines[0]?.terminated).toBe(true);
    expect((await read(4, 2)).text).toBe('4x2');
    expect(engines.length).toBe(2);
  });

  it('fails the running call when the engine dies, and starts afresh', async () => {
    const { engines, read } = platform();
    await read(1, 1);
    const engine = engines[0] as ScriptedEngine;
    // This answer never settles, so the error event is the one thing that can end the call.
    engine.answer = () => new Promise(() => undefined);
    const hanging = read(1, 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A plain Event has no message, and the recognizer puts the event's message into its error, so
    // it is added by hand.
    engine.worker.dispatchEvent(Object.assign(new Event('error'), { message: 'out of memory' }));
    await expect(hanging).rejects.toThrow('The text recognition engine stopped: out of memory');
    expect((await read(2, 2)).text).toBe('2x2');
    expect(engines.length).toBe(2);
  });

  it('reports an engine that cannot start, and tries again on the next call', async () => {
    const { read, failNextStart } = platform();
    failNextStart(new Error('network error while fetching eng.traineddata.gz'));
    // The start is awaited outside the block that wraps recognition errors, so this text comes
    // without the "Text recognition failed" prefix. The failed start is also forgotten, or the
    // next call would get the same rejection again.
    await expect(read(1, 1)).rejects.toThrow(
      'The text recognition engine could not start: network error while fetching eng.traineddata.gz',
    );
    expect((await read(1, 1)).text).toBe('1x1');
  });

  it('refuses images after close, and bad bitmaps without starting the engine', async () => {
    const { recognizer, engines } = platform();
    const instance = recognizer.createRecognizer('latin');
    // The bitmap is converted before the call joins the queue, hence no engine was created. Four
    // bytes cannot fill 2x2 pixels.
    await expect(instance.processImage(image(2, 2, [[0, 0, 0, 255]]))).rejects.toThrow(RangeError);
    expect(engines).toEqual([]);
    await instance.close();
    await expect(instance.processImage(image(1, 1, [[0, 0, 0, 255]]))).rejects.toThrow('closed');
  });

  it('ends the warm engine on dispose', async () => {
    const { recognizer, engines, read } = platform();
    await read(1, 1);
    await recognizer.dispose();
    expect(engines[0]?.terminated).toBe(true);
    // Disposing is not final: it drops the engine, and the next recognition starts another.
    await read(1, 1);
    expect(engines.length).toBe(2);
  });

  // The warm-up prints 30 lines: 4 on the full page, then strips of 6, 6, 6, 6 and 2. A strip is
  // 120 + 52 per line high, so six lines give 432 and two give 224.
  it("starts the engine on warm-up and has it read a page of a receipt's size, before the first call", async () => {
    const { recognizer, engines, read } = platform();
    recognizer.warmUp();
    expect(engines.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await read(3, 2)).text).toBe('3x2');
    // A full page with its first lines, then strips of the same width with the others.
    const parts = ['1190x1684', '1190x432', '1190x432', '1190x432', '1190x432', '1190x224'];
    expect(engines[0]?.seen).toEqual([...parts, '3x2']);
    // A running engine is not warmed again.
    recognizer.warmUp();
    await read(1, 1);
    expect(engines[0]?.seen).toEqual([...parts, '3x2', '1x1']);
  });

  it('reads a capture asked for during the warm-up right after the part being read, and no more parts', async () => {
    const { recognizer, engines, read } = platform();
    recognizer.warmUp();
    const engine = engines[0] as ScriptedEngine;
    // Holds one resolver per warm-up part, so the test decides when each part ends. The capture,
    // recognized by its size 3x2, is answered at once.
    const held: (() => void)[] = [];
    engine.answer = (size) =>
      size === '3x2'
        ? Promise.resolve(size)
        : new Promise((resolve) => {
            held.push(() => {
              resolve(size);
            });
          });
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    await tick();
    expect(engine.seen).toEqual(['1190x1684']);
    held.shift()?.();
    await tick();
    // The second part is being read when the capture comes.
    expect(engine.seen).toEqual(['1190x1684', '1190x432']);
    // Asking already raises the recognizer's call count, before the part in progress ends. When
    // that part is done, the warm-up sees the changed count and queues no third part.
    const capture = read(3, 2);
    held.shift()?.();
    expect((await capture).text).toBe('3x2');
    await tick();
    expect(engine.seen).toEqual(['1190x1684', '1190x432', '3x2']);
  });

  it('reads no warm-up page for a capture asked for while the engine starts', async () => {
    const { recognizer, engines, read } = platform();
    recognizer.warmUp();
    // The first warm-up part is already queued ahead of this call. It finds the call count changed
    // once the engine is up and gives way without reading, so the engine's record starts with the
    // capture.
    expect((await read(3, 2)).text).toBe('3x2');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engines[0]?.seen).toEqual(['3x2']);
  });

  it('gives up a call when its signal aborts: the busy engine ends and a fresh one starts', async () => {
    const { engines, read } = platform();
    await read(1, 1);
    (engines[0] as ScriptedEngine).answer = () => new Promise(() => undefined);
    const overdue = new AbortController();
    const hanging = read(1, 1, overdue.signal);
    await new Promise((resolve) => setTimeout(resolve, 0));
    overdue.abort(new Error('too long'));
    // The caller gets its own abort reason, unwrapped, and gets it after the old engine was ended
    // and the new one started. That is why both can be checked right after this line.
    await expect(hanging).rejects.toThrow('too long');
    expect(engines[0]?.terminated).toBe(true);
    // The fresh engine is started at once, warm for the next call.
    expect(engines.length).toBe(2);
    expect((await read(2, 2)).text).toBe('2x2');
    expect(engines.length).toBe(2);
  });

  it('skips a queued call whose signal aborted before its turn', async () => {
    const { engines, read } = platform();
    await read(1, 1);
    const aborted = new AbortController();
    aborted.abort(new Error('dropped'));
    // The signal is checked when the call's turn comes, before an engine is fetched, so the warm
    // engine neither sees the image nor is ended.
    await expect(read(5, 5, aborted.signal)).rejects.toThrow('dropped');
    expect(engines[0]?.seen).toEqual(['1x1']);
  });
});

describe('TesseractTextRecognizer time limit', () => {
  beforeEach(() => {
    // The fake clock has to drive `performance.now` as well as the timeouts, as the warm-up's
    // measurement is taken from it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const black = () => image(1, 1, [[0, 0, 0, 255]]);

  // The engine takes 10,000 ms to start, ten times the limit. The limit runs from the moment the
  // engine is up, so an answer after 999 ms is still in time.
  it("counts from when the engine begins the image: the engine's start is not counted", async () => {
    let up!: () => void;
    const starting = new Promise<void>((resolve) => (up = resolve));
    const engine = new ScriptedEngine();
    const recognizer = new TesseractTextRecognizer(async () => {
      await starting;
      return engine;
    });
    let answer!: (text: string) => void;
    engine.answer = () => new Promise((resolve) => (answer = resolve));
    const reading = recognizer
      .createRecognizer('latin')
      .processImage(black(), { timeLimitMs: 1000 });
    // A download of the engine's files on a slow link.
    await vi.advanceTimersByTimeAsync(10_000);
    up();
    await vi.advanceTimersByTimeAsync(999);
    answer('read in time');
    expect((await reading).text).toBe('read in time');
    expect(engine.terminated).toBe(false);
  });

  it('does not count the calls queued before it', async () => {
    const { engines, recognizer, read } = platform();
    await read(1, 1);
    const engine = engines[0] as ScriptedEngine;
    const answers: ((text: string) => void)[] = [];
    engine.answer = () => new Promise((resolve) => answers.push(resolve));
    const first = read(2, 1);
    const second = recognizer
      .createRecognizer('latin')
      .processImage(black(), { timeLimitMs: 1000 });
    // The second call waits these 5000 ms in the queue behind the first. Its own reading then
    // takes 500 ms, and that alone is held against its limit of 1000.
    await vi.advanceTimersByTimeAsync(5000);
    answers[0]?.('first');
    await vi.advanceTimersByTimeAsync(500);
    answers[1]?.('second');
    expect((await first).text).toBe('first');
    expect((await second).text).toBe('second');
  });

  it('gives an image up at its limit: the busy engine ends and a fresh one starts', async () => {
    const { engines, recognizer, read } = platform();
    await read(1, 1);
    (engines[0] as ScriptedEngine).answer = () => new Promise(() => undefined);
    // The error is caught as soon as the call is made: the rejection comes while the clock is
    // being advanced, before the test awaits the outcome, and would otherwise count as unhandled.
    const outcome = recognizer
      .createRecognizer('latin')
      .processImage(black(), { timeLimitMs: 1000 })
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(999);
    expect(engines[0]?.terminated).toBe(false);
    // Together with the 999 ms before, this reaches the limit exactly, so the test pins the limit
    // to the millisecond.
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RecognitionTimeout);
    expect((error as RecognitionTimeout).limitMs).toBe(1000);
    expect(engines[0]?.terminated).toBe(true);
    expect(engines.length).toBe(2);
  });

  it('measures how long its warm-up page took', async () => {
    const { engines, recognizer } = platform();
    expect(recognizer.pageTimeMs()).toBeUndefined();
    recognizer.warmUp();
    (engines[0] as ScriptedEngine).answer = async (text) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      return text;
    };
    // Read in parts (see warmUpPages): measured once the last part is in, as their sum.
    const parts = 6;
    await vi.advanceTimersByTimeAsync(700);
    // The sum is kept inside the warm-up until its last part is read, so a partial time is never
    // reported as the time of a page. Here it ends as 6 × 700 = 4200 ms.
    expect(recognizer.pageTimeMs()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(700 * (parts - 1));
    expect(engines[0]?.seen).toHaveLength(parts);
    expect(recognizer.pageTimeMs()).toBe(700 * parts);
  });
});

describe('TesseractTextRecognizer with a word reader', () => {
  /** An engine that reads every page as one total line and gives its layout when asked. */
  function layoutEngine(outputs: { blocks?: boolean }[]): TesseractEngine {
    // Of the two words, just the amount holds digits. The reader is thus asked for one box, and
    // its answer replaces 17,41 while the label stays.
    const words = [
      { text: 'SUMME', bbox: { x0: 0, y0: 0, x1: 50, y1: 20 } },
      { text: '17,41', bbox: { x0: 60, y0: 0, x1: 110, y1: 20 } },
    ];
    return {
      recognize: (_pgm, _options, output) => {
        // Copied, so the record keeps what was asked in that call.
        outputs.push({ ...output });
        const blocks =
          output.blocks === true
            ? [{ paragraphs: [{ lines: [{ text: 'SUMME 17,41\n', words }] }] }]
            : null;
        return Promise.resolve({ data: { text: 'SUMME 17,41\n', blocks } });
      },
      terminate: () => Promise.resolve(),
    };
  }

  const page = image(
    4,
    2,
    Array.from({ length: 8 }, () => [255, 255, 255, 255]),
  );

  // A failing reader costs the second reading and nothing else: the call still succeeds with the
  // engine's text. In both cases the layout is requested, as a reader is present.
  it.each([
    ['reads the total word again', () => Promise.resolve(['17,47']), 'SUMME 17,47\n'],
    [
      'keeps the engine text when the reader fails',
      () => Promise.reject(new Error('offline')),
      'SUMME 17,41\n',
    ],
  ] as const)('%s', async (_case, read, expected) => {
    const outputs: { blocks?: boolean }[] = [];
    const asked: number[] = [];
    const recognizer = new TesseractTextRecognizer(() => Promise.resolve(layoutEngine(outputs)), {
      read: (grey, boxes) => {
        asked.push(grey.width, boxes.length);
        return read();
      },
    });
    const result = await recognizer.createRecognizer('latin').processImage(page);
    expect(result.text).toBe(expected);
    expect(outputs).toEqual([{ text: true, blocks: true }]);
    // The grey page the engine read, and the one word with digits on the total line.
    expect(asked).toEqual([4, 1]);
  });

  // Readiness is asked at each recognition, so the same instance gains the reader as soon as its
  // model is loaded. The call that finds it not ready starts the loading and returns without
  // waiting.
  it('reads without the word reader while it is not ready, and warms it up to join later', async () => {
    const outputs: { blocks?: boolean }[] = [];
    let ready = false;
    let warmed = 0;
    const asked: number[] = [];
    const recognizer = new TesseractTextRecognizer(() => Promise.resolve(layoutEngine(outputs)), {
      read: (_grey, boxes) => {
        asked.push(boxes.length);
        return Promise.resolve(['17,47']);
      },
      warmUp: () => {
        warmed++;
      },
      isReady: () => ready,
    });
    const instance = recognizer.createRecognizer('latin');
    expect((await instance.processImage(page)).text).toBe('SUMME 17,41\n');
    expect(asked).toEqual([]);
    expect(warmed).toBe(1);
    ready = true;
    expect((await instance.processImage(page)).text).toBe('SUMME 17,47\n');
    expect(asked).toEqual([1]);
  });

  // The limit covers both readings. Running out during the engine's own reading rejects with
  // `RecognitionTimeout`; here the engine's text is already in, so the call resolves with it.
  it("keeps the engine's text when the time runs out while the words are read again", async () => {
    vi.useFakeTimers();
    try {
      const recognizer = new TesseractTextRecognizer(() => Promise.resolve(layoutEngine([])), {
        read: () => new Promise(() => undefined),
      });
      const reading = recognizer
        .createRecognizer('latin')
        .processImage(page, { timeLimitMs: 1000 });
      await vi.advanceTimersByTimeAsync(1000);
      expect((await reading).text).toBe('SUMME 17,41\n');
    } finally {
      // This group has no hook that restores the clock, so it is done here even when an
      // expectation fails; otherwise the tests after it would run on fake timers.
      vi.useRealTimers();
    }
  });

  it('loads the word reader model with the engine warm-up', () => {
    let warmed = 0;
    const recognizer = new TesseractTextRecognizer(() => Promise.resolve(layoutEngine([])), {
      read: () => Promise.resolve([]),
      warmUp: () => {
        warmed++;
      },
    });
    recognizer.warmUp();
    // Checked without waiting: the reader's loading is triggered within the `warmUp()` call
    // itself, before the engine is started.
    expect(warmed).toBe(1);
  });

  // The layout serves the second reading alone, so without a reader it is switched off and the
  // text is returned as the engine gave it.
  it('asks the engine for no layout without a word reader', async () => {
    const outputs: { blocks?: boolean }[] = [];
    const recognizer = new TesseractTextRecognizer(() => Promise.resolve(layoutEngine(outputs)));
    expect((await recognizer.createRecognizer('latin').processImage(page)).text).toBe(
      'SUMME 17,41\n',
    );
    expect(outputs).toEqual([{ text: true, blocks: false }]);
  });
});
