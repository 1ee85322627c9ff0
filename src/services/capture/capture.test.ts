/*
 * Runs captures from the scanner's result to the proposed cost and date, with fakes in place of
 * the device. Before each test new fakes, sharing one file system in memory, are registered in the
 * platform slots that captureBill reads from, so a test steers a capture by queueing a scan,
 * changing a fake or registering another one before it starts. The checks then look at the calls
 * the fakes recorded as well as at the result. The budget tests move a fake clock by hand, and the
 * last group tries the download note alone and then through a capture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputImage } from '../../imaging/image';
import { documentScannerPlatform } from '../../platform/document_scanner';
import { fileSystemPlatform } from '../../platform/file_system';
import { imageCodecPlatform } from '../../platform/image_codec';
import { pathProviderPlatform } from '../../platform/path_provider';
import { pdfRendererPlatform } from '../../platform/pdf_renderer';
import { FakeDocumentScanner, scanned } from '../../platform/testing/document_scanner';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakeImageCodec } from '../../platform/testing/image_codec';
import { FakePathProvider } from '../../platform/testing/path_provider';
import { FakePdfRenderer, fakePdfBytes } from '../../platform/testing/pdf_renderer';
import { FakeTextRecognizer } from '../../platform/testing/text_recognizer';
import {
  RecognitionTimeout,
  textRecognizerPlatform,
  type TextRecognizerPlatform,
} from '../../platform/text_recognizer';
import { captureLogs } from '../../testing/api_test_support';
import {
  captureBill,
  downloadNote,
  downloadNoteText,
  readPageText,
  recognitionBudgetFloorMs,
  recognitionBudgetMs,
  recognitionBudgetMultiple,
  resetCaptureWarmUp,
  unmeasuredBudgetMs,
  type CaptureStep,
} from './capture';
import { ScanPageVisibility } from './page_visibility';
import { previewScale, scanPdfRequest } from './pdf_utils';

const pdf = fakePdfBytes([{ width: 10, height: 14 }], 'bill');
const settings = { extractDates: true, smart: false };

/** A white page with a dark band across rows 2 to 5, as the scanner's pixels. */
function scannerPage(width = 12, height = 16): InputImage {
  // Four bytes a pixel: 12 by 16 gives 768 bytes, all 255, which is opaque white.
  const rgba = new Uint8Array(width * height * 4).fill(255);
  // At width 12 this fills bytes 96 up to, but not including, 288: rows 2, 3, 4 and 5.
  rgba.fill(20, 2 * width * 4, 6 * width * 4);
  // The band's fill also set its alpha bytes to 20; every fourth byte goes back to 255 so that the
  // band is dark and opaque.
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return { rgba, width, height, rotation: 0 };
}

let fileSystem: MemoryFileSystem;
let scanner: FakeDocumentScanner;
let renderer: FakePdfRenderer;
let recognizer: FakeTextRecognizer;

// The file system comes first because the scanner, the renderer and the path provider are built on
// it. The capture's warm-up flag lives in its module and is not reset here, so the warm-up tests
// reset it themselves.
beforeEach(() => {
  fileSystem = new MemoryFileSystem();
  scanner = new FakeDocumentScanner(fileSystem);
  renderer = new FakePdfRenderer(fileSystem);
  recognizer = new FakeTextRecognizer('TOTAL 23,90 EUR\n12/03/2024');
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem }));
  documentScannerPlatform.register(scanner);
  pdfRendererPlatform.register(renderer);
  imageCodecPlatform.register(new FakeImageCodec());
  textRecognizerPlatform.register(recognizer);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Starts a capture with the scan page on top and a signal that nothing aborts. The steps land in
 * the caller's array in the order they are reported.
 */
function capture(steps: CaptureStep[] = [], with_ = settings) {
  return captureBill(new ScanPageVisibility(), with_, new AbortController().signal, (step) =>
    steps.push(step),
  );
}

describe('captureBill', () => {
  it('hands over the page the scanner drew for the screen in the capture, decoded ahead', async () => {
    const created = vi.spyOn(URL, 'createObjectURL');
    scanner.enqueue(scanned(pdf, { page: scannerPage() }));
    const result = await capture();
    expect(scanner.pageImageRequests).toEqual([{ request: scanPdfRequest, scale: previewScale() }]);
    // The same object, not an equal copy: the preview holds the image the scanner drew.
    expect(result.preview?.image).toBe(scanner.drawnPages[0]);
    expect(result.preview?.scale).toBe(previewScale());
    // No view is mounted here, so the one URL comes from the preload captureBill starts before it
    // reads the text.
    expect(created).toHaveBeenCalledTimes(1);

    // Let go with its capture: the URL loaded ahead for a view that never came.
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    result.release();
    expect(revoked.mock.calls).toEqual([[String(created.mock.results[0]?.value)]]);
  });

  it('lets go of the page image of a capture that fails', async () => {
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    textRecognizerPlatform.register(
      new FakeTextRecognizer(() => Promise.reject(new Error('The engine stopped'))),
    );
    scanner.enqueue(scanned(pdf, { page: scannerPage() }));
    await expect(capture()).rejects.toThrow('The engine stopped');
    // captureBill releases the preview in a promise chain it does not await, so the rejection can
    // arrive before the URL is revoked.
    await vi.waitFor(() => {
      expect(revoked.mock.calls).toEqual([[String(created.mock.results[0]?.value)]]);
    });
  });

  it("reads the scanner's own pixels, keeps the scanner's PDF and renders nothing", async () => {
    scanner.enqueue(scanned(pdf, { page: scannerPage() }));
    const steps: CaptureStep[] = [];
    const result = await capture(steps);
    expect(result.pdf).toEqual(pdf);
    expect(result.info?.cost).toBe(23.9);
    expect(scanner.pageRequests).toBe(1);
    expect(scanner.pdfRequests).toHaveLength(1);
    expect(renderer.renders).toEqual([]);
    // Prepared as for any page: cut down to the band, which is all there is to read, and
    // brought up to the size the recognizer reads small print at.
    expect(recognizer.instances[0]?.images[0]).toMatchObject({ width: 1684, height: 561 });
    // The first step is reported before the scanner opens, the second once the recognizer's input
    // is ready.
    expect(steps).toEqual(['findingPage', 'readingBill']);
  });

  it('renders the PDF at twice its size when the scanner gives no pixels', async () => {
    // Without a page the scan has no recognition pixels, so recognitionInput waits for the PDF and
    // renders it.
    scanner.enqueue(scanned(pdf));
    const result = await capture();
    expect(result.pdf).toEqual(pdf);
    expect(renderer.renders.map((call) => call.request.scale)).toEqual([2]);
    // The page's shape of 10 by 14 survives the enlargement: 1190 / 10 and 1666 / 14 are both 119.
    expect(recognizer.instances[0]?.images[0]).toMatchObject({ width: 1190, height: 1666 });
    expect(result.info?.cost).toBe(23.9);
  });

  it('warms up the recognizer, the scanner and the renderer while the scanner is open', async () => {
    // Earlier captures in this module have set the warm-up flag; without the reset warmUpCapture
    // would return at once and the list would stay empty.
    resetCaptureWarmUp();
    const warmed: string[] = [];
    textRecognizerPlatform.register(
      Object.assign(recognizer, { warmUp: () => warmed.push('recognizer') }),
    );
    documentScannerPlatform.register(
      Object.assign(scanner, { warmUp: () => warmed.push('scanner') }),
    );
    pdfRendererPlatform.register(
      Object.assign(renderer, { warmUp: () => warmed.push('renderer') }),
    );
    const result = capture();
    await scanner.whenOpen();
    // The warm-up runs from an idle callback or a timer, so it is waited for. The order is that of
    // the list in warmUpCapture, whose last entry, the proposal, leaves no trace here.
    await vi.waitFor(() => {
      expect(warmed).toEqual(['recognizer', 'scanner', 'renderer']);
    });
    // Warming up creates no recognizer through the platform; the first one is made for a page.
    expect(recognizer.instances).toEqual([]);
    scanner.complete(scanned(pdf, { page: scannerPage() }));
    await result;
    // Once per run of the app: the next capture finds everything loaded.
    scanner.enqueue(scanned(pdf));
    await capture();
    expect(warmed).toHaveLength(3);
  });

  it('warms nothing up while another page covers the scan page', async () => {
    resetCaptureWarmUp();
    const warmed: string[] = [];
    textRecognizerPlatform.register(
      Object.assign(recognizer, { warmUp: () => warmed.push('recognizer') }),
    );
    // Created as covered, so both the warm-up and the scan wait in whenOnTop until set(true).
    const visibility = new ScanPageVisibility(false);
    const stop = new AbortController();
    const result = captureBill(visibility, settings, stop.signal);
    // The warm-up is only ever scheduled, never run at once, so a check without this pause would
    // pass even if it had been started too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(warmed).toEqual([]);
    visibility.set(true);
    await scanner.whenOpen();
    await vi.waitFor(() => {
      expect(warmed).toEqual(['recognizer']);
    });
    // The scanner is still open with no result queued. Aborting ends the capture: scanWhileOnTop
    // sees stop.aborted and passes the error on instead of opening the scanner again.
    stop.abort(new Error('left'));
    await expect(result).rejects.toThrow('left');
  });

  it('fails with the PDF failure even when the page was read from its pixels', async () => {
    // The pixels let the text be read without the PDF; the failure comes out where captureBill
    // awaits scan.pdf, after the proposal is made.
    scanner.enqueue({ status: 'OK', pdf, page: scannerPage(), pdfError: new Error('disk full') });
    await expect(capture()).rejects.toThrow('disk full');
  });
});

describe('a second reading of the whole picture, with the smart reader', () => {
  const page = scannerPage();
  const whole = scannerPage(20, 24);
  const smart = { extractDates: true, smart: true };

  /** The page's text first, then the whole picture's, as the capture asks for them. */
  function reads(...texts: string[]) {
    // Each recognition takes the next text, and once the list is empty it reads an empty page. The
    // fake is made anew for each test, so the change does not carry over.
    recognizer.read = () => texts.shift() ?? '';
  }

  // In each pair the first text lacks one thing and the second supplies it: month 63 is no date,
  // and T0TA1 with digits does not count as the total word. Months in Date count from 0, so 2 is
  // March and 10 is November; the printed hour is not part of the expected time.
  it.each([
    {
      lacking: 'a date (its 0 misread)',
      texts: ['TOTAL 23,90 EUR\n12/63/2024 14:31', 'TOTAL 23,90 EUR\n12/03/2024 14:31'],
      cost: 23.9,
      time: new Date(2024, 2, 12),
    },
    {
      lacking: 'a backed cost (its total word misread)',
      texts: [
        'Tarte 5,40 EUR\nT0TA1 14,00 EUR\n05-11-23 09:12',
        'Tarte 5,40 EUR\nTOTAL 14,00 EUR\n05-11-23 09:12',
      ],
      cost: 14,
      time: new Date(2023, 10, 5),
    },
  ])(
    'fills in $lacking from the whole picture the page was cut from',
    async ({ texts, cost, time }) => {
      reads(...texts);
      scanner.enqueue(scanned(pdf, { page, whole }));
      const { info } = await capture([], smart);
      expect(info?.cost).toBe(cost);
      expect(info?.time).toEqual(time);
      expect(scanner.wholeReads).toBe(1);
      expect(recognizer.instances).toHaveLength(2);
      // The whole picture is let go in three finally blocks, in readWhole, proposeFromPage and
      // captureBill, yet the scanner must count one release.
      expect(scanner.wholeReleases).toBe(1);
    },
  );

  // Each row gives whether print lies beside the page and how many readings of the whole picture
  // must follow.
  it.each([
    [false, 0],
    [true, 1],
  ])(
    'reads a page that prints no date again only where print lies beside it (%s)',
    async (printBeside, wholeReads) => {
      // The card line repeats the total, so the first text lacks only a date, and only the second
      // one has it.
      reads('TOTAL 35,36 EUR\nCARD 35,36 EUR', 'TOTAL 35,36 EUR\nCARD SLIP 12/03/2024');
      scanner.enqueue(scanned(pdf, { page, whole, printBeside }));
      const { info } = await capture([], smart);
      expect(info?.cost).toBe(35.36);
      // The year tells which text the date came from. The false case needs a clock that does not
      // stand in 2024.
      expect(info?.time.getFullYear() === 2024).toBe(printBeside);
      expect(scanner.wholeReads).toBe(wholeReads);
      expect(recognizer.instances).toHaveLength(1 + wholeReads);
      expect(scanner.wholeReleases).toBe(1);
    },
  );

  it('reads the page alone when it lacks nothing, and lets the whole picture go', async () => {
    // The second text has another total and date, so a needless second reading would show in the
    // cost too.
    reads('TOTAL 23,90 EUR\n12/03/2024', 'TOTAL 99,90 EUR\n01/01/2024');
    scanner.enqueue(scanned(pdf, { page, whole }));
    const { info } = await capture([], smart);
    expect(info?.cost).toBe(23.9);
    expect(scanner.wholeReads).toBe(0);
    expect(recognizer.instances).toHaveLength(1);
    expect(scanner.wholeReleases).toBe(1);
  });

  it("keeps the page's proposal when the whole picture cannot be read", async () => {
    const logs = captureLogs();
    const texts = ['TOTAL 23,90 EUR\n12/63/2024'];
    // The first reading takes the only text; the second finds the list empty and rejects.
    // readWhole catches that and returns an empty text, which leaves the page's proposal standing.
    recognizer.read = () => texts.shift() ?? Promise.reject(new Error('engine broke'));
    scanner.enqueue(scanned(pdf, { page, whole }));
    try {
      const { info } = await capture([], smart);
      expect(info?.cost).toBe(23.9);
      expect(logs.lines).toContain(
        'WARNING: Failed to read the whole picture! Error: engine broke',
      );
    } finally {
      logs.stop();
    }
    expect(scanner.wholeReleases).toBe(1);
  });
});

describe('the standard rule', () => {
  it('proposes from the page alone, even where print lies beside it', async () => {
    // The two readers part on this text: the standard rule takes 540 although 35,36 stands beside
    // the total word. The date is only in the second text, which must stay unread.
    const texts = ['TOTAL 35,36 EUR\nTarte 540 EUR', 'TOTAL 35,36 EUR\nCARD SLIP 12/03/2024'];
    recognizer.read = () => texts.shift() ?? '';
    // Only Date is faked, so the timers and idle callbacks a capture may use still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2025, 0, 2, 10, 0));
      scanner.enqueue(scanned(pdf, { page: scannerPage(), whole: scannerPage(20, 24) }));
      const { info } = await capture([], { extractDates: true, smart: false });
      expect(info?.cost).toBe(540);
      // With no date in the page's text the proposal takes the clock's time, fixed above so that
      // it can be compared exactly.
      expect(info?.time).toEqual(new Date(2025, 0, 2, 10, 0));
    } finally {
      vi.useRealTimers();
    }
    expect(scanner.wholeReads).toBe(0);
    expect(recognizer.instances).toHaveLength(1);
    expect(scanner.wholeReleases).toBe(1);
  });
});

describe('the recognition budget', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
    // All timers are faked here, so time limits of many seconds pass without waiting, and only
    // when a test moves the clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    logs.stop();
  });

  /**
   * A recognizer that never finishes on its own: it gives up at the time limit, counted from
   * when it is asked, as the engine does; it records how it was given up.
   */
  function stuckRecognizer() {
    // One state for every recognizer this platform creates: the limits list gains an entry for
    // each image asked for.
    const state = { givenUpWith: undefined as unknown, limits: [] as (number | undefined)[] };
    const platform: TextRecognizerPlatform = {
      createRecognizer: () => ({
        processImage: (_image, options) =>
          new Promise((_resolve, reject) => {
            state.limits.push(options?.timeLimitMs);
            const limit = options?.timeLimitMs;
            // Without a limit the promise never settles, so a caller that forgot to pass one would
            // hang the test.
            if (limit === undefined) return;
            setTimeout(() => {
              const timeout = new RecognitionTimeout(limit);
              state.givenUpWith = timeout;
              reject(timeout);
            }, limit);
          }),
        close: () => Promise.resolve(),
      }),
    };
    return { platform, state };
  }

  // The factor is 8: 200 ms gives 1600, below the floor, so 6000 holds; 2000 ms gives 16 000. An
  // explicit undefined triggers the default parameter, which asks the registered fake, and that
  // has no measurement.
  it.each([
    ['not measured yet', undefined, unmeasuredBudgetMs],
    ['a fast device: the floor', 200, recognitionBudgetFloorMs],
    ['a slow device: a multiple of its warm-up page', 2000, 2000 * recognitionBudgetMultiple],
  ])('scales with the device: %s', (_case, pageMs, budget) => {
    expect(recognitionBudgetMs(pageMs)).toBe(budget);
  });

  it("asks the recognizer for the device's budget, counted by the recognizer itself", async () => {
    // 1500 times 8 is 12 000 ms, above the floor of 6000, so the limit seen below can only come
    // from the measurement.
    recognizer.warmUpPageMs = 1500;
    scanner.enqueue(scanned(pdf, { page: scannerPage() }));
    const result = capture();
    // Moving the clock by 0 ms lets pending promises and timers without delay run, which would
    // otherwise stand still under fake timers.
    await vi.advanceTimersByTimeAsync(0);
    await result;
    expect(recognizer.options.map((options) => options.timeLimitMs)).toEqual([
      1500 * recognitionBudgetMultiple,
    ]);
  });

  it('gives no text once the budget is spent, and gives the recognition up', async () => {
    const { platform, state } = stuckRecognizer();
    textRecognizerPlatform.register(platform);
    const reading = readPageText(scannerPage(), 6000);
    // One millisecond short of the limit nothing may have been given up; the next one ends it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(state.givenUpWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Undefined means that time ran out. An empty string would be a page that was read and holds
    // no text, and proposeFromPage treats the two differently.
    expect(await reading).toBeUndefined();
    expect(state.givenUpWith).toBeInstanceOf(RecognitionTimeout);
    expect(state.limits).toEqual([6000]);
    expect(logs.lines).toContain('WARNING: No text read within 6000 ms of recognition');
  });

  it('proposes nothing for a page that runs out of time, and says so', async () => {
    textRecognizerPlatform.register(stuckRecognizer().platform);
    scanner.enqueue(scanned(pdf, { page: scannerPage(), whole: scannerPage(20, 24) }));
    const result = captureBill(
      new ScanPageVisibility(),
      { extractDates: true, smart: true },
      new AbortController().signal,
    );
    // The stuck platform reports no page time, so the limit is the unmeasured 20 000 ms and one
    // advance is enough to reach it.
    await vi.advanceTimersByTimeAsync(unmeasuredBudgetMs);
    const capture = await result;
    // A page that could not be read still keeps its document, so the user can enter the values by
    // hand.
    expect(capture.pdf).toEqual(pdf);
    // Not a cost of 0.0 and today's date, which would look like a reading.
    expect(capture.info).toBeUndefined();
    expect(capture.reading.unread).toBe(true);
    expect(capture.candidates.amounts).toEqual([]);
    // The whole picture would take as long: it is not read, and let go.
    expect(scanner.wholeReads).toBe(0);
    expect(scanner.wholeReleases).toBe(1);
  });

  it('passes on a recognition failure within the budget', async () => {
    // A plain Error is not a RecognitionTimeout, so readPageText throws it on instead of returning
    // undefined.
    recognizer.read = () => Promise.reject(new Error('engine broke'));
    await expect(readPageText(scannerPage())).rejects.toThrow('engine broke');
  });
});

describe('the note of the reader download', () => {
  const bytes = 12_893_000;
  const note =
    'The first bill also loads the reader for totals and dates (13 MB). Later bills read at once.';
  // The answer of shown is fixed and does not change after remember; the array counts how often
  // remember was called.
  const memory = (shown: boolean) => {
    const remembered: boolean[] = [];
    return { shown: () => shown, remember: () => remembered.push(true), remembered };
  };

  // The columns are the connection, whether the note was shown before, the bytes still to download
  // and the note expected. A metered connection skips the memory, so the note comes again;
  // undefined bytes mean nothing is left to load, so there is no note even on mobile data. An
  // undefined connection makes downloadNote ask the browser's own.
  it.each([
    ['a first scan on Wi-Fi', { type: 'wifi', effectiveType: '4g' }, false, bytes, note],
    ['a later scan on Wi-Fi', { type: 'wifi', effectiveType: '4g' }, true, bytes, undefined],
    ['a later scan on mobile data', { type: 'cellular' }, true, bytes, note],
    ['a later scan with data saving', { saveData: true, effectiveType: '4g' }, true, bytes, note],
    ['a later scan on a slow link', { effectiveType: '3g' }, true, bytes, note],
    ['a browser that tells nothing, first scan', undefined, false, bytes, note],
    ['a browser that tells nothing, later', undefined, true, bytes, undefined],
    ['the reader kept already, on mobile data', { type: 'cellular' }, false, undefined, undefined],
  ])('%s', async (_case, connection, shownBefore, download, expected) => {
    const kept = memory(shownBefore);
    expect(await downloadNote(kept, connection, () => Promise.resolve(download))).toBe(expected);
    // Remembered only when it is shown.
    expect(kept.remembered).toEqual(expected === undefined ? [] : [true]);
  });

  it('gives no note when the download cannot be told, and logs why', async () => {
    const logs = captureLogs();
    // The rejection becomes a log line and no note, so a scan does not fail over a missing hint.
    const failing = () => Promise.reject(new Error('no cache'));
    expect(await downloadNote(memory(false), undefined, failing)).toBeUndefined();
    expect(logs.lines.some((line) => line.includes('no cache'))).toBe(true);
  });

  // Bytes are divided by a million and rounded: 9.4 gives 9, and 0.3 would give 0 but is raised to
  // 1.
  it.each([
    [12_893_000, '13 MB'],
    [9_400_000, '9 MB'],
    [300_000, '1 MB'],
  ])('says %d bytes as %s', (size, text) => {
    // The brackets are part of the match, so 9 MB could not be found inside 19 MB.
    expect(downloadNoteText(size)).toContain(`(${text})`);
  });

  it('shows the note in the scanner a capture opens, and only the first time on Wi-Fi', async () => {
    const notes: (string | undefined)[] = [];
    // Taken before scan is replaced, and bound because it is called below as a plain function and
    // would otherwise lose its scanner.
    const scan = scanner.scan.bind(scanner);
    scanner.scan = async (request, options) => {
      // captureBill hands the note over as a promise, so the scanner can open before the note is
      // known; here it is awaited to record its text.
      notes.push(await options?.note);
      return scan(request, options);
    };
    // The same size is reported for both runs, so the missing second note can only come from the
    // memory.
    recognizer.firstDownload = () => Promise.resolve(bytes);
    let shown = false;
    // Unlike the fixed memory above, this one changes its answer once remember is called, and both
    // runs share it.
    const downloadNote = {
      shown: () => shown,
      remember: () => {
        shown = true;
      },
    };
    for (let run = 0; run < 2; run++) {
      scanner.enqueue(scanned(pdf, { page: scannerPage() }));
      await captureBill(
        new ScanPageVisibility(),
        { ...settings, downloadNote },
        new AbortController().signal,
      );
    }
    // The first: the connection this test runs on tells nothing, so it is not taken as metered.
    expect(notes).toEqual([note, undefined]);
  });
});
