/*
 * Drives the web document scanner as a user would and checks the outcome of a scan, the files it
 * leaves and what it lets go of, with fakes for the camera, image decoding, back guard and file
 * system. The fakes share module-level variables that beforeEach resets, and they read them when
 * called, so a test sets `frame`, `finder` or `camera` before the step that uses it. A typical
 * test runs createScanner, then open, then capture, then clicks a button and awaits the result,
 * which stays pending until the view is done.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyHomography,
  cornerError,
  frameQuad,
  homography,
  type Point,
  type Quad,
} from '../../../imaging/page_geometry';
import type { RgbaImage } from '../../../imaging/page_warp';
import {
  takeSeveralImported,
  type PdfRequest,
  type ScanOptions,
  type ScanRequest,
  type ScanResult,
} from '../../document_scanner';
import { MemoryFileSystem } from '../../testing/file_system';
import { FakePathProvider } from '../../testing/path_provider';
import { readPdfPages } from '../../testing/pdf_pages';
import { WebDocumentScanner, type Picture } from './index';
import type { Frame } from './picture';
import { inThreadPageFinder, type PageFinder } from '../page_finder';
import { cornerNames } from './review';

/**
 * No size limit and no filter, so the sizes the tests expect follow from the picture and the PDF
 * request alone.
 */
const scanRequest: ScanRequest = { pageLimit: 1, imageSizeLimit: 0, filter: 'none' };
const pdfRequest: PdfRequest = {
  pageSize: 'A4',
  orientation: 'portrait',
  placement: 'fit',
  maxImageDpi: 200,
  jpegQuality: 80,
};

/** The smallest JPEG that PDF writers read: start, a baseline frame header, end. */
function minimalJpeg(width: number, height: number): Uint8Array {
  // Height comes before width, each as two bytes with the high one first: a width of 1654 is
  // written as 6 and 118, as 6 * 256 + 118 = 1654. Sides above 65535 would not fit. There is no
  // image data, which is enough for tests that look at the sizes the PDF states.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
    0xff,
    0xd9,
  ]);
}

/** A page turned on a darker table, its corners given as shares of the picture's sides. */
const turnedPage: Quad = [
  { x: 0.3, y: 0.1 },
  { x: 0.8, y: 0.2 },
  { x: 0.7, y: 0.9 },
  { x: 0.2, y: 0.8 },
];

/**
 * `map` gives a plain array, so the cast restores the four-corner type; a quad has four points
 * going in and therefore four coming out.
 */
function scaled(quad: Quad, width: number, height: number): Quad {
  return quad.map((p) => ({ x: p.x * width, y: p.y * height })) as unknown as Quad;
}

/**
 * Tests the point against the four edges by the sign of a cross product, so the quad must be
 * convex with its corners clockwise on screen (y grows downwards). For `turnedPage` and the point
 * (0.5, 0.5) the first edge gives 0.5 * 0.4 - 0.1 * 0.2 = 0.18, so it lies on the inner side. A
 * point exactly on an edge gives 0 and counts as inside.
 */
function inside(quad: Quad, x: number, y: number): boolean {
  return quad.every((a, i) => {
    const b = quad[(i + 1) % 4] as Point;
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });
}

/**
 * A light page inside `page` (shares of the sides) on a darker table, with a few lines of
 * print away from its edges (a page is where print is); no page: all table.
 */
function tablePhoto(width: number, height: number, page: Quad | undefined): RgbaImage {
  const corners = page === undefined ? undefined : scaled(page, width, height);
  // Maps picture pixels to the page's own unit square, so that the margins without print can be
  // given as shares of the page however it is turned.
  const toPage = corners === undefined ? undefined : homography(corners, frameQuad(1, 1));
  // Lines of words a few pixels high once the finder has shrunk the picture.
  const unit = Math.max(1, Math.max(width, height) / 160);
  // Starts as zeros, alpha included, so each pixel needs its alpha set as well as its grey.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels are judged at their centres, hence the added halves here and in the mapping below.
      const light = corners !== undefined && inside(corners, x + 0.5, y + 0.5);
      const p =
        toPage === undefined ? undefined : applyHomography(toPage, { x: x + 0.5, y: y + 0.5 });
      // The margins follow the page, but the lines of print follow the picture's rows and columns.
      // For a picture 1200 pixels wide `unit` is 7.5: a line is 7.5 pixels high and comes every
      // 30, with words 30 pixels long and gaps of 15. The outer 15 % of the page stays blank,
      // which the check of the flattened page's rim relies on.
      const printed =
        p !== undefined &&
        p.x > 0.15 &&
        p.x < 0.85 &&
        p.y > 0.15 &&
        p.y < 0.85 &&
        Math.floor(y / unit) % 4 === 0 &&
        Math.floor(x / unit) % 6 < 4;
      // The page is far lighter than the table (235 against 70) and the print darker than both, so
      // one threshold between 70 and 235 tells blank page from anything else.
      const grey = light ? (printed ? 40 : 235) : 70;
      data.fill(grey, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * A picture that remembers how it was used: `encoded` gets an entry for each call of `toJpeg`, and
 * `closed` shows whether its owner has let it go.
 */
interface FakePicture extends Picture {
  readonly encoded: [number, number, number, Frame?][];
  closed: boolean;
}

function picture(width: number, height: number, page?: Quad): FakePicture {
  const fake: FakePicture = {
    width,
    height,
    encoded: [],
    closed: false,
    // The frame is added to the entry only when one was given, so plain encodings compare equal to
    // three-element lists. The JPEG carries the asked size, which lets a test read that size back
    // out of the finished PDF.
    toJpeg: (w, h, quality, at) => {
      fake.encoded.push(at === undefined ? [w, h, quality] : [w, h, quality, at]);
      return Promise.resolve(minimalJpeg(w, h));
    },
    // A limit of 0 means full size; a positive one bounds the longer side and does not enlarge. A
    // 4000 x 3000 picture asked for with a limit of 1000 gets the factor 0.25 and comes out as
    // 1000 x 750. The photo is drawn anew on each call, so callers do not share a pixel array.
    pixels: (limit) => {
      const factor = limit > 0 ? Math.min(1, limit / Math.max(width, height)) : 1;
      return Promise.resolve(
        tablePhoto(Math.round(width * factor), Math.round(height * factor), page),
      );
    },
    draw: () => undefined,
    close: () => {
      fake.closed = true;
    },
  };
  return fake;
}

/**
 * Stands for the camera's track: `stopped` is set by the stream's `stop`, and `ended` holds the
 * listener the scanner registered, so that a test can end the camera itself by calling it.
 */
interface FakeTrack {
  stopped: boolean;
  ended?: () => void;
  /** What removes the listener on the track's end, when one was given. */
  endedSignal?: AbortSignal | undefined;
}

let fileSystem: MemoryFileSystem;
let track: FakeTrack;
/**
 * When set, the request for the camera is rejected with this error.
 */
let camera: Error | undefined;
/**
 * Back actions in the order their guards were set up: the capture view's comes first, the review's
 * after it. Released guards stay in the list, so tests pick by index.
 */
let backActions: (() => unknown)[];
let released: number;
let frame: FakePicture;
let decodeFails: boolean;
/**
 * The page the live camera shows, as shares of the preview's sides; without one the preview gives
 * no frame at all.
 */
let previewPage: Quad | undefined;
/** The flattened pages the scanner made, and their pictures. */
let flattened: RgbaImage[];
/**
 * Runs parallel to `flattened`: the picture at an index was made from the pixels at the same
 * index. These pictures are made without a page, so the real pixels have to be looked up in
 * `flattened`.
 */
let flatPictures: FakePicture[];
let finder: PageFinder;
/** Closes whatever a failed test left open. */
let leftOpen: AbortController;

/** The in-thread finder's prepare, noting the size of each picture it readies. */
function preparingSizes(prepared: number[][]): PageFinder['prepare'] {
  // Delegates to the in-thread finder by name and not through `finder`, because tests put this
  // very function into `finder` and it would otherwise call itself.
  return (image) => {
    prepared.push([image.width, image.height]);
    return inThreadPageFinder.prepare(image);
  };
}

/**
 * The dependencies look up the shared variables at each call, not when the scanner is made, so a
 * test can swap `frame` between two captures of the same scanner.
 */
function createScanner(): WebDocumentScanner {
  return new WebDocumentScanner({
    getUserMedia: (constraints) => {
      // Checked on each request for the camera: the scanner has to prefer the rear camera, as an
      // ideal and not as a strict demand.
      expect(constraints.video).toMatchObject({ facingMode: { ideal: 'environment' } });
      if (camera !== undefined) return Promise.reject(camera);
      // A real (empty) stream, as the video element takes nothing else, with fake tracks.
      const stream = Object.assign(new MediaStream(), {
        // Own properties hide the stream's built-in methods, so the scanner meets the fake track
        // although the stream itself has none.
        getTracks: () => [{ stop: () => (track.stopped = true) }],
        getVideoTracks: () => [
          {
            addEventListener: (
              _type: string,
              listener: () => void,
              options?: AddEventListenerOptions,
            ) => {
              // Keeps the listener without looking at the event's type; the signal given with it
              // is how a test later sees that the listener was taken off again.
              track.ended = listener;
              track.endedSignal = options?.signal;
            },
          },
        ],
      });
      return Promise.resolve(stream);
    },
    grabFrame: () => Promise.resolve(frame),
    previewFrame: () => (previewPage === undefined ? undefined : tablePhoto(320, 240, previewPage)),
    pictureFromPixels: (image) => {
      flattened.push(image);
      const page = picture(image.width, image.height);
      flatPictures.push(page);
      return page;
    },
    pageFinder: () => finder,
    decodeImage: (file) =>
      decodeFails
        ? Promise.reject(new Error('The source image cannot be decoded'))
        : file.text().then((text) => {
            // An imported file's text is its size: "600x800" decodes to a picture 600 wide and 800
            // high, with `turnedPage` on it.
            const [w = 0, h = 0] = text.split('x').map(Number);
            return picture(w, h, turnedPage);
          }),
    guardBack: (onBack) => {
      backActions.push(onBack);
      return {
        release: () => {
          released++;
        },
      };
    },
    fileSystem: () => fileSystem,
    pathProvider: () => new FakePathProvider({ fileSystem }),
  });
}

// The default frame has no page on it, so a test that wants corners found must give `frame` a page
// before it captures.
beforeEach(() => {
  fileSystem = new MemoryFileSystem();
  track = { stopped: false };
  camera = undefined;
  backActions = [];
  released = 0;
  frame = picture(4000, 3000);
  decodeFails = false;
  previewPage = undefined;
  flattened = [];
  flatPictures = [];
  finder = inThreadPageFinder;
  leftOpen = new AbortController();
});

// Aborting ends scans that took this signal and are still open, so a view left by one failed test
// does not get in the way of the next one's button lookups. It changes nothing for scans that have
// already ended.
afterEach(() => {
  leftOpen.abort();
});

/**
 * Waits for a timer task inside `act`: promise callbacks queued by then run first, and the state
 * changes they cause are rendered before the test goes on.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Opens a scan and waits until the view shows it; with a working camera, until it runs. */
async function open(
  scanner: WebDocumentScanner,
  options: ScanOptions = {},
): Promise<{ result: Promise<ScanResult> }> {
  // Assigned inside the `act` callback, which runs at once, so it is set by the time it is read;
  // the compiler cannot see that, hence the assertion.
  let result!: Promise<ScanResult>;
  act(() => {
    // As the app scans: for a PDF and the page's pixels for its reading.
    result = scanner.scan(scanRequest, {
      recognitionPage: true,
      ...options,
      signal: options.signal ?? leftOpen.signal,
    });
  });
  await settle();
  // The fake stream has no video data, so the element would not report a first frame by itself;
  // the event is sent by hand to make the view treat the camera as running. With a refused camera
  // there may be no video, and the step is skipped.
  const video = document.querySelector('video');
  if (video !== null) {
    act(() => {
      video.dispatchEvent(new Event('loadeddata'));
    });
  }
  // Settled later: callers keep it pending while they work the view.
  result.catch(() => undefined);
  // Wrapped in an object because an async function waits for a promise it returns, and this one
  // settles only when the scan ends. The empty catch above stops reports of an unhandled
  // rejection, while the caller still sees the rejection on the same promise.
  return { result };
}

function view(): Element | null {
  return document.querySelector('[data-document-scanner]');
}

const button = (name: string) => screen.getByRole('button', { name });

/**
 * The name matters as well as the content, as the message for an unreadable file quotes it.
 */
function importFile(content: string): void {
  const input = screen.getByLabelText('Image file');
  fireEvent.change(input, { target: { files: [new File([content], 'receipt.jpg')] } });
}

/** Takes the picture and waits for its review. */
async function capture(): Promise<void> {
  // The camera hands over whatever `frame` holds at this click. Waiting for "Use" matters because
  // the review appears only after asynchronous work on the picture.
  fireEvent.click(button('Capture'));
  await screen.findByRole('button', { name: 'Use' });
}

/** Where the review's corner handles stand, in pixels of a picture of `width` x `height`. */
function handles(width: number, height: number): Quad {
  // The handles are placed in percent of the picture, so a `left` of 12.5 in a picture 4000 wide
  // stands for x = 500. The order is that of `cornerNames`, which the comparisons with quads rely
  // on.
  return cornerNames.map((name) => {
    const style = button(name).style;
    return {
      x: (parseFloat(style.left) / 100) * width,
      y: (parseFloat(style.top) / 100) * height,
    };
  }) as unknown as Quad;
}

describe('the capture view', () => {
  it('captures the camera picture, closes, and makes it a one-page A4 PDF file', async () => {
    const scanner = createScanner();
    const { result } = await open(scanner);
    expect(button('Capture')).toHaveProperty('disabled', false);

    await capture();
    expect(
      screen.getByText(
        'No page was found. Drag the corners onto the page, or use the whole picture.',
      ),
    ).toBeDefined();
    fireEvent.click(button('Use'));
    const scan = await result;

    expect(scan.status).toBe('OK');
    expect(view()).toBeNull();
    expect(track.stopped).toBe(true);
    // The review's back guard and the view's.
    expect(released).toBe(2);

    const pdf = await scanner.createPdf(scan.document?.id ?? '', pdfRequest);
    const path = pdf.uri.replace(/^file:\/\//, '');
    expect(path).toMatch(/^\/tmp\/document_scanner\/[^/]+\.pdf$/);
    // A4 is 210 mm wide, about 8.27 inches, which at 200 dots an inch makes 1654 pixels; the 4:3
    // picture is then 1241 high. The quality of 80 in the request reaches the encoder as 0.8. A
    // single entry also shows that the picture was encoded once.
    expect(frame.encoded).toEqual([[1654, 1241, 0.8]]);
    expect(frame.closed).toBe(true);
    const pages = await readPdfPages((await fileSystem.readFile(path)).slice());
    expect(pages.map((page) => [page.width, page.height])).toEqual([[595, 842]]);
    expect([...(pages[0]?.images.values() ?? [])].map((i) => [i.width, i.height])).toEqual([
      [1654, 1241],
    ]);
  });

  it('finds the page on the picture, shows its corners, and flattens it on Use', async () => {
    frame = picture(1200, 900, turnedPage);
    const scanner = createScanner();
    const { result } = await open(scanner);
    await capture();

    const expected = scaled(turnedPage, 1200, 900);
    // The allowance is 2 % of the picture's diagonal, which is 1500 pixels for 1200 x 900, so the
    // corners may be off by 30 pixels on average or at worst, as `cornerError` measures.
    expect(cornerError(handles(1200, 900), expected)).toBeLessThan(0.02 * 1500);
    expect(screen.getByText('Drag the corners onto the corners of the page.')).toBeDefined();
    fireEvent.click(button('Use'));
    const scan = await result;

    expect(scan.status).toBe('OK');
    // Cut at the corners found: the whole picture stays for a second reading until let go.
    expect(frame.closed).toBe(false);
    await scanner.createPdf(scan.document?.id ?? '', pdfRequest);
    scan.document?.wholePicture?.release();
    expect(frame.closed).toBe(true);
    const [page] = flattened;
    // The edges of the turned page are about 607 and 641 pixels long.
    expect(Math.abs((page?.width ?? 0) - 607)).toBeLessThan(20);
    expect(Math.abs((page?.height ?? 0) - 641)).toBeLessThan(20);
    // No table along the flattened page's edges, where the page has no print.
    const { width = 1, height = 1, data = new Uint8ClampedArray() } = page ?? {};
    // Looks at the outer 12 % on each side, inside the 15 % margin that holds no print, so dark
    // pixels there come from the table. The few percent allowed make room for corners found a
    // little outside the page.
    let rim = 0;
    let light = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const inner =
          x > 0.12 * width && x < 0.88 * width && y > 0.12 * height && y < 0.88 * height;
        if (inner) continue;
        rim++;
        if ((data[(y * width + x) * 4] ?? 0) > 150) light++;
      }
    }
    expect(light / rim).toBeGreaterThan(0.97);
  });

  describe('begins the page while the review is shown', () => {
    let flattenings: Quad[];
    beforeEach(() => {
      flattenings = [];
      // With `offThread` set, the scanner starts on the page while the review is still open,
      // though the work here stays on the test's thread. The wrapper notes the corners of each
      // flattening, so tests can count how often a page was made and from which corners.
      finder = {
        ...inThreadPageFinder,
        offThread: true,
        warpAndPrepare: (image, corners, size) => {
          flattenings.push(corners);
          return inThreadPageFinder.warpAndPrepare(image, corners, size);
        },
      };
      // Small: the finder runs on the test's thread, and these flatten twice.
      frame = picture(600, 450, turnedPage);
    });

    it('and "Use" with the corners found takes that page', async () => {
      const { result } = await open(createScanner());
      await capture();
      // Waiting before the click proves that the flattening was started by the review and not by
      // "Use".
      await waitFor(() => {
        expect(flattenings).toHaveLength(1);
      });
      fireEvent.click(button('Use'));
      await expect(result).resolves.toMatchObject({ status: 'OK' });
      expect(flattenings).toHaveLength(1);
      // One picture, still open: the page made ahead became the scan's page and was neither made
      // twice nor thrown away.
      expect(flatPictures.map((page) => page.closed)).toEqual([false]);
    });

    it("and reads the picture's pixels at full size once, for the page and the picture as taken", async () => {
      // Taken out before the method is replaced on the same object; calling `frame.pixels` from
      // inside the wrapper would call the wrapper again without end.
      const read = frame.pixels.bind(frame);
      const limits: number[] = [];
      frame = Object.assign(frame, {
        pixels: (limit: number) => {
          limits.push(limit);
          return read(limit);
        },
      });
      const { result } = await open(createScanner());
      await capture();
      await waitFor(() => {
        expect(flattenings).toHaveLength(1);
      });
      fireEvent.click(button('Use'));
      const scan = await result;
      // The reading is awaited before the limits are checked, so a late second read at full size
      // would be counted too. Reads with another limit, such as a smaller copy for the page
      // search, are allowed.
      const page = await scan.document?.recognitionPage;
      expect(page?.grey).toBeDefined();
      expect(limits.filter((limit) => limit === 0)).toEqual([0]);
    });

    it('and a page found to fill the picture is readied as the picture, with nothing flattened', async () => {
      const prepared: number[][] = [];
      finder = {
        ...finder,
        // Spreads the `finder` set up for this group, so flattenings are still recorded and the
        // empty list below means something. The detected corners are exactly the picture's own,
        // the case in which there is nothing to cut away.
        detect: (image) => Promise.resolve(frameQuad(image.width, image.height)),
        prepare: preparingSizes(prepared),
      };
      const scanner = createScanner();
      const { result } = await open(scanner);
      await capture();
      await waitFor(() => {
        expect(prepared).toEqual([[600, 450]]);
      });
      fireEvent.click(button('Use'));
      const scan = await result;
      const page = await scan.document?.recognitionPage;
      // The shorter side is brought up from 450 to 1190, and the longer follows in proportion: 600
      // * 1190 / 450 = 1586.7, rounded to 1587.
      expect([page?.width, page?.height]).toEqual([1587, 1190]);
      expect(prepared).toHaveLength(1);
      expect(flattenings).toEqual([]);
      expect(flatPictures).toEqual([]);
      await scanner.createPdf(scan.document?.id ?? '', pdfRequest);
      expect(frame.encoded).toHaveLength(1);
    });

    it.each([
      ['moved corners flatten anew', 'move'],
      ['a retake drops it', 'retake'],
    ] as const)('and %s', async (_case, action) => {
      const scanner = createScanner();
      const { result } = await open(scanner);
      await capture();
      if (action === 'retake') {
        fireEvent.click(button('Retake'));
        // The flattening may still be running when "Retake" is clicked, so its page can arrive
        // afterwards; it has to be closed then as well.
        await waitFor(() => {
          expect(flatPictures.map((page) => page.closed)).toEqual([true]);
        });
        fireEvent.click(button('Close'));
        await expect(result).resolves.toEqual({ status: 'CANCELED' });
        return;
      }
      fireEvent.keyDown(button('Top left corner'), { key: 'ArrowRight' });
      fireEvent.click(button('Use'));
      await expect(result).resolves.toMatchObject({ status: 'OK' });
      expect(flattenings).toHaveLength(2);
      expect(flattenings[1]).not.toEqual(flattenings[0]);
      // The first page, made from the corners found, is closed because the moved corners made it
      // useless; the second is the scan's page and stays open.
      expect(flatPictures.map((page) => page.closed)).toEqual([true, false]);
    });
  });

  describe('keeps the whole picture of a page cut at the corners found', () => {
    beforeEach(() => {
      frame = picture(600, 450, turnedPage);
    });

    it('readied for a second reading, once, and then lets it go', async () => {
      const scanner = createScanner();
      const { result } = await open(scanner);
      await capture();
      fireEvent.click(button('Use'));
      const whole = (await result).document?.wholePicture;
      // Reading uses the whole picture up: the frame is closed by the time the pixels arrive, and
      // a second read is refused instead of touching a closed picture.
      const page = await whole?.read();
      expect(frame.closed).toBe(true);
      // Readied as any page is: cut down to its print and brought up to the reading size.
      expect(page?.width).toBeGreaterThan(600);
      expect(page?.grey).toBeDefined();
      await expect(whole?.read()).rejects.toThrow('is gone');
    });

    it.each([false, true])(
      'that shows print beside the page as the finder sees it on the searched copy (%s)',
      async (beside) => {
        const asked: { width: number; corners: Quad }[] = [];
        finder = {
          ...inThreadPageFinder,
          // Answers with the table's value and notes the question, so the test sees both that the
          // answer is passed through unchanged and what the finder was asked about.
          printBeside: (image, corners) => {
            asked.push({ width: image.width, corners });
            return Promise.resolve(beside);
          },
        };
        const { result } = await open(createScanner());
        await capture();
        fireEvent.click(button('Use'));
        const whole = (await result).document?.wholePicture;
        await expect(whole?.printBeside()).resolves.toBe(beside);
        expect(asked).toHaveLength(1);
        // The corners as the search found them on its copy, which is the picture at this size.
        expect(asked[0]?.width).toBe(600);
        const expected = scaled(turnedPage, 600, 450);
        expect(cornerError(asked[0]?.corners ?? frameQuad(1, 1), expected)).toBeLessThan(20);
        whole?.release();
      },
    );

    it('as showing print beside the page where the finder could not tell', async () => {
      finder = {
        ...inThreadPageFinder,
        // A failure of the finder is not passed on to the caller; it becomes `true`, the answer
        // that does not rule out print beside the page.
        printBeside: () => Promise.reject(new Error('The worker stopped')),
      };
      const { result } = await open(createScanner());
      await capture();
      fireEvent.click(button('Use'));
      const whole = (await result).document?.wholePicture;
      await expect(whole?.printBeside()).resolves.toBe(true);
      whole?.release();
    });

    it('readied only once where it was readied beside the page search', async () => {
      const prepared: number[][] = [];
      finder = {
        ...inThreadPageFinder,
        offThread: true,
        prepare: preparingSizes(prepared),
      };
      const { result } = await open(createScanner());
      await capture();
      fireEvent.click(button('Use'));
      const page = await (await result).document?.wholePicture?.read();
      expect(page?.grey).toBeDefined();
      // A single entry: the picture readied during the search serves the later `read`. The
      // flattened page does not show up here, since it is readied within `warpAndPrepare`, which
      // still belongs to the in-thread finder.
      expect(prepared).toEqual([[600, 450]]);
      expect(frame.closed).toBe(true);
    });

    it.each([
      ['corners moved by hand', 'move'],
      ['the whole picture used', 'whole'],
    ] as const)('but not with %s', async (_case, action) => {
      // Without a page on the frame no corners are found, so "Use" takes the whole picture as the
      // page and there is no larger picture to keep beside it. With moved corners the page is a
      // cut of its own, and the frame can be closed straight away.
      if (action === 'whole') frame = picture(600, 450);
      const { result } = await open(createScanner());
      await capture();
      if (action === 'move') fireEvent.keyDown(button('Top left corner'), { key: 'ArrowRight' });
      fireEvent.click(button('Use'));
      const scan = await result;
      expect(scan.document).toBeDefined();
      expect(scan.document?.wholePicture).toBeUndefined();
      if (action === 'move') expect(frame.closed).toBe(true);
    });

    it('until a later scan ends, when nobody read or released it', async () => {
      const scanner = createScanner();
      const first = await open(scanner);
      await capture();
      fireEvent.click(button('Use'));
      expect((await first.result).document?.wholePicture).toBeDefined();
      // `frame` is about to be replaced, so the first scan's picture is held on to here in order
      // to check it after the second scan.
      const kept = frame;
      frame = picture(600, 450);
      const second = await open(scanner);
      await capture();
      fireEvent.click(button('Use'));
      await second.result;
      expect(kept.closed).toBe(true);
    });
  });

  it('moves the corners by dragging and with the arrow keys, and refuses corners that enclose no page', async () => {
    frame = picture(4000, 3000, turnedPage);
    const { result } = await open(createScanner());
    await capture();
    const review = document.querySelector('[data-page-review]') as HTMLElement;
    // Shown at 400 x 300 pixels from (10, 20): one screen pixel is ten picture pixels.
    review.getBoundingClientRect = () =>
      DOMRect.fromRect({ x: 10, y: 20, width: 400, height: 300 });

    const topLeft = button('Top left corner');
    // The pointer goes down at (130, 50), which is (120, 30) within the review and so (1200, 300)
    // in the picture: the page's top left corner. It is let go at (60, 40), which gives (50, 20)
    // and hence (500, 200).
    fireEvent.pointerDown(topLeft, { pointerId: 1, button: 0, clientX: 130, clientY: 50 });
    fireEvent.pointerMove(topLeft, { pointerId: 1, clientX: 60, clientY: 40 });
    fireEvent.pointerUp(topLeft, { pointerId: 1, clientX: 60, clientY: 40 });
    // Moves after the pointer is up do not drag.
    fireEvent.pointerMove(topLeft, { pointerId: 1, clientX: 300, clientY: 300 });
    expect(handles(4000, 3000)[0]).toEqual({ x: 500, y: 200 });
    fireEvent.keyDown(topLeft, { key: 'ArrowRight' });
    // An arrow key moves the corner by 40 pixels here, 1 % of the picture's width of 4000.
    expect(handles(4000, 3000)[0]).toEqual({ x: 540, y: 200 });

    // Onto the bottom right corner: no page is left between the corners.
    const bottomRight = handles(4000, 3000)[2];
    // The corner now stands at (540, 200), shown at (10 + 54, 20 + 20) on the screen, so the drag
    // starts on it. The target below is the bottom right corner taken back to screen pixels the
    // same way.
    fireEvent.pointerDown(topLeft, { pointerId: 2, button: 0, clientX: 64, clientY: 40 });
    fireEvent.pointerMove(topLeft, {
      pointerId: 2,
      clientX: 10 + bottomRight.x / 10,
      clientY: 20 + bottomRight.y / 10,
    });
    expect(screen.getByText('The corners do not enclose a page.')).toBeDefined();
    expect(button('Use')).toHaveProperty('disabled', true);
    fireEvent.click(button('Close'));
    await expect(result).resolves.toEqual({ status: 'CANCELED' });
  });

  it('goes back to the camera on Retake, dropping the picture', async () => {
    const { result } = await open(createScanner());
    const first = frame;
    await capture();
    fireEvent.click(button('Retake'));

    expect(first.closed).toBe(true);
    expect(screen.queryByRole('button', { name: 'Use' })).toBeNull();
    frame = picture(3000, 4000);
    await capture();
    fireEvent.click(button('Use'));
    await expect(result).resolves.toMatchObject({ status: 'OK' });
    // The used picture is the scan's page and is still needed for its PDF, so it stays open after
    // the result, unlike the one dropped by "Retake".
    expect(frame.closed).toBe(false);
  });

  it('goes back to the camera on the back action in the review, and closes on the next', async () => {
    const { result } = await open(createScanner());
    const first = frame;
    await capture();
    expect(backActions).toHaveLength(2);
    act(() => {
      // Index 1 is the review's guard, set up after the view's at index 0.
      backActions[1]?.();
    });

    expect(first.closed).toBe(true);
    expect(screen.queryByRole('button', { name: 'Use' })).toBeNull();
    expect(button('Capture')).toHaveProperty('disabled', false);
    act(() => {
      backActions[0]?.();
    });
    await expect(result).resolves.toEqual({ status: 'CANCELED' });
  });

  it('keeps the review, and its back action, while the page is being flattened', async () => {
    frame = picture(1200, 900, turnedPage);
    finder = { ...inThreadPageFinder, warp: () => new Promise(() => undefined) };
    const { result } = await open(createScanner());
    await capture();
    fireEvent.click(button('Use'));

    // No wait lies between "Use" and the back action, so the flattening is still under way. The
    // action answers `false` to say that nothing was left, and the review and its picture stay as
    // they were; "Close" still ends the scan.
    let kept: unknown;
    act(() => {
      kept = backActions[1]?.();
    });
    expect(kept).toBe(false);
    expect(screen.getByRole('button', { name: 'Use' })).toBeDefined();
    expect(frame.closed).toBe(false);
    fireEvent.click(button('Close'));
    await expect(result).resolves.toEqual({ status: 'CANCELED' });
  });

  it('keeps the review and says so when the page cannot be flattened', async () => {
    frame = picture(1200, 900, turnedPage);
    const outOfMemory = () => Promise.reject(new Error('Out of memory'));
    finder = {
      ...inThreadPageFinder,
      warp: outOfMemory,
      // Both promises fail, as they do when no page was made. The flattening awaits the page first
      // and stops there, so nobody would look at `prepared`, and its rejection has to be caught
      // here.
      warpAndPrepare: () => {
        const prepared = outOfMemory();
        // As the worker's finder: nothing will be read of a page that was never made.
        prepared.catch(() => undefined);
        return { page: outOfMemory(), prepared };
      },
    };
    const { result } = await open(createScanner());
    await capture();
    fireEvent.click(button('Use'));

    expect((await screen.findByRole('alert')).textContent).toBe(
      'The page could not be straightened (Error: Out of memory).',
    );
    // The failure leaves everything in place for another try: the button works again and the
    // picture is still open. It is closed only when the view is.
    expect(button('Use')).toHaveProperty('disabled', false);
    expect(frame.closed).toBe(false);
    fireEvent.click(button('Close'));
    await expect(result).resolves.toEqual({ status: 'CANCELED' });
    expect(frame.closed).toBe(true);
  });

  it('outlines the page the camera shows', async () => {
    previewPage = turnedPage;
    const { result } = await open(createScanner());

    const outline = await waitFor(() => {
      const polygon = document.querySelector('[data-live-outline] polygon');
      expect(polygon).not.toBeNull();
      return polygon as SVGPolygonElement;
    });
    const corners = (outline.getAttribute('points') ?? '').split(' ').map((pair) => {
      const [x = 0, y = 0] = pair.split(',').map(Number);
      return { x, y };
    }) as unknown as Quad;
    // The outline is drawn in pixels of the 320 x 240 preview, whose diagonal is 400, so the
    // corners may be off by 8 pixels. The matching `viewBox` lets the browser stretch it over the
    // video.
    expect(cornerError(corners, scaled(turnedPage, 320, 240))).toBeLessThan(0.02 * 400);
    expect(document.querySelector('[data-live-outline]')?.getAttribute('viewBox')).toBe(
      '0 0 320 240',
    );

    // Gone once the page leaves the picture.
    previewPage = [
      { x: 0.4, y: 0.4 },
      { x: 0.41, y: 0.4 },
      { x: 0.41, y: 0.41 },
      { x: 0.4, y: 0.41 },
    ];
    // The new quad is 1 % of each side, about 3 x 2 pixels in the preview, too small to be found
    // as a page. The view looks at the preview repeatedly, so the outline goes some time after the
    // change and has to be waited for.
    await waitFor(() => {
      expect(document.querySelector('[data-live-outline]')).toBeNull();
    });
    fireEvent.click(button('Close'));
    await result;
  });

  it.each<[string, () => void]>([
    ['Close', () => fireEvent.click(button('Close'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['the back action', () => backActions[0]?.()],
  ])('gives CANCELED on %s', async (_name, leave) => {
    const { result } = await open(createScanner());
    act(() => {
      leave();
    });

    await expect(result).resolves.toEqual({ status: 'CANCELED' });
    expect(view()).toBeNull();
    expect(track.stopped).toBe(true);
  });

  it('imports an image file, through the same review', async () => {
    const scanner = createScanner();
    const { result } = await open(scanner);
    importFile('600x800');
    await screen.findByRole('button', { name: 'Use' });
    expect(cornerError(handles(600, 800), scaled(turnedPage, 600, 800))).toBeLessThan(20);
    fireEvent.click(button('Use'));

    const scan = await result;
    expect(scan.status).toBe('OK');
    await scanner.createPdf(scan.document?.id ?? '', pdfRequest);
    expect(flattened).toHaveLength(1);
  });

  it('keeps the view open when the imported file is no image, and says so', async () => {
    decodeFails = true;
    const { result } = await open(createScanner());
    importFile('garbage');
    // Gives the rejected decoding time to reach the view, as there is no review to wait for.
    await settle();

    expect(screen.getByRole('alert').textContent).toBe(
      'receipt.jpg is not an image that can be read here.',
    );
    expect(view()).not.toBeNull();
    fireEvent.click(button('Close'));
    await expect(result).resolves.toEqual({ status: 'CANCELED' });
  });

  describe('with a picture given to review', () => {
    // Does not go through `open`, which would send a first video frame: a scan given a picture
    // starts on the review, so waiting for "Use" is enough.
    async function openWith(picture: Blob) {
      let result!: Promise<ScanResult>;
      act(() => {
        result = createScanner().scan(scanRequest, { signal: leftOpen.signal, picture });
      });
      result.catch(() => undefined);
      await screen.findByRole('button', { name: 'Use' });
      // Wrapped: an async function would wait for a promise it returns.
      return { result };
    }

    it('opens on its review without the camera, and gives the page on Use', async () => {
      // Any request for the camera would be rejected with this error, so the test does not depend
      // on a working one; the missing video element shows that the capture view was passed over.
      camera = new Error('The camera must stay off');
      const { result } = await openWith(new Blob(['600x800']));
      expect(document.querySelector('video')).toBeNull();
      expect(cornerError(handles(600, 800), scaled(turnedPage, 600, 800))).toBeLessThan(20);
      fireEvent.click(button('Use'));
      expect((await result).status).toBe('OK');
    });

    it.each([
      [
        'Cancel',
        () => {
          fireEvent.click(button('Cancel'));
        },
      ],
      [
        'the back action',
        () => {
          act(() => {
            // The newest guard is the one in force, whatever was set up before it.
            backActions.at(-1)?.();
          });
        },
      ],
    ])('ends as CANCELED on %s, with no camera to go back to', async (_, leave) => {
      const { result } = await openWith(new Blob(['600x800']));
      leave();
      await expect(result).resolves.toEqual({ status: 'CANCELED' });
      expect(view()).toBeNull();
    });
  });

  describe('several images chosen at once', () => {
    const files = () => [new File(['600x800'], 'a.jpg'), new File(['800x600'], 'b.jpg')];

    it('go to the taker of several images, when the app has one', async () => {
      const taken: string[][] = [];
      const release = takeSeveralImported((chosen) => taken.push(chosen.map((file) => file.name)));
      try {
        await open(createScanner());
        fireEvent.change(screen.getByLabelText('Image file'), { target: { files: files() } });
        expect(taken).toEqual([['a.jpg', 'b.jpg']]);
        expect(screen.queryByRole('button', { name: 'Use' })).toBeNull();
      } finally {
        // The taker is registered outside the scanner and is not reset by beforeEach, so it has to
        // be released even when a check fails; otherwise it would take the files of the next test.
        release();
      }
    });

    it('bring the first one to the review without a taker', async () => {
      await open(createScanner());
      fireEvent.change(screen.getByLabelText('Image file'), { target: { files: files() } });
      await screen.findByRole('button', { name: 'Use' });
      expect(cornerError(handles(600, 800), scaled(turnedPage, 600, 800))).toBeLessThan(20);
    });
  });

  describe('with a camera that does not start', () => {
    it.each([
      [
        Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
        'Camera access was refused. Allow the camera for this site in the browser settings, or import an image.',
      ],
      [
        Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }),
        'No camera was found. You can import an image instead.',
      ],
      [
        new Error('Unknown failure'),
        'The camera could not be started (Error: Unknown failure). You can import an image instead.',
      ],
    ])('says why (%s), and gives ERROR when closed', async (error, text) => {
      camera = error;
      const { result } = await open(createScanner());
      await settle();

      // The text depends on the error's name: a refusal and a missing device have messages of
      // their own, and any other error is quoted. Importing stays possible in all three cases,
      // while capturing does not.
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(button('Capture')).toHaveProperty('disabled', true);
      expect(button('Import image')).toHaveProperty('disabled', false);
      fireEvent.click(button('Close'));
      // Closing after a camera failure gives ERROR where the same click with a working camera
      // gives CANCELED, so the caller can tell a failure from a change of mind.
      await expect(result).resolves.toEqual({ status: 'ERROR' });
    });

    it('still takes an imported image', async () => {
      camera = new Error('Unknown failure');
      const { result } = await open(createScanner());
      await settle();
      importFile('400x1300');
      fireEvent.click(await screen.findByRole('button', { name: 'Use' }));

      await expect(result).resolves.toMatchObject({ status: 'OK' });
    });
  });

  it('gives ERROR when closed after the camera stopped by itself', async () => {
    const { result } = await open(createScanner());
    // Calls the listener the scanner put on the track, as the browser would when the camera goes
    // away while the view is open.
    act(() => track.ended?.());
    expect(screen.getByRole('alert').textContent).toBe(
      'The camera stopped working. You can import an image instead.',
    );

    fireEvent.click(button('Close'));
    await expect(result).resolves.toEqual({ status: 'ERROR' });
  });

  // A stopped track outlives the session for a while; through a listener it would keep the
  // session, and with it the pictures of the scan, long after the scan ended.
  it.each([
    [
      'a page used',
      async () => {
        await capture();
        fireEvent.click(button('Use'));
      },
    ],
    [
      'Close',
      async () => {
        fireEvent.click(button('Close'));
        await Promise.resolve();
      },
    ],
  ])('lets the camera go when the scan ends with %s: no listener stays on it', async (_, end) => {
    const { result } = await open(createScanner());
    // Looked up while the view is open: the element leaves the page with the view, but its
    // `srcObject` must still be cleared, or it would hold on to the stream.
    const video = document.querySelector('video');
    expect(track.endedSignal?.aborted).toBe(false);
    expect(video?.srcObject).toBeInstanceOf(MediaStream);

    await end();
    await result;
    expect(track.stopped).toBe(true);
    // The listener was registered with this signal, and aborting a signal removes the listeners
    // tied to it.
    expect(track.endedSignal?.aborted).toBe(true);
    expect(video?.srcObject).toBeNull();
  });

  it.each([
    [
      'Use',
      async () => {
        fireEvent.click(button('Use'));
        await Promise.resolve();
      },
    ],
    [
      'Retake',
      async () => {
        fireEvent.click(button('Retake'));
        await screen.findByRole('button', { name: 'Capture' });
      },
    ],
  ])("empties the review's canvas when the review ends with %s", async (_, end) => {
    await open(createScanner());
    await capture();
    // Held from before the review ends, as the canvas can no longer be found in the document
    // afterwards.
    const canvas = document.querySelector<HTMLCanvasElement>('[data-page-review] canvas');
    expect(canvas?.width).toBeGreaterThan(0);

    await end();
    await settle();
    expect(document.querySelector('[data-page-review]')).toBeNull();
    // A size of 0 x 0 drops the canvas's pixels at once, without waiting for the element itself to
    // be collected.
    expect([canvas?.width, canvas?.height]).toEqual([0, 0]);
  });

  it('closes an older scan when a newer one opens', async () => {
    const scanner = createScanner();
    const { result: first } = await open(scanner);
    const { result: second } = await open(scanner);

    await expect(first).resolves.toEqual({ status: 'CANCELED' });
    // The older view is gone before the newer one is used, so button lookups by name find exactly
    // one match.
    expect(document.querySelectorAll('[data-document-scanner]')).toHaveLength(1);
    await capture();
    fireEvent.click(button('Use'));
    await expect(second).resolves.toMatchObject({ status: 'OK' });
  });

  it('opens only the newest of scans asked for while one is open', async () => {
    const scanner = createScanner();
    const { result: first } = await open(scanner);
    // Two at once: both wait for the first to close.
    let second!: Promise<ScanResult>;
    act(() => {
      // Started without waiting, so that this scan and the next are both asked for while the first
      // is still closing. It ends as CANCELED without having been shown, because a newer one is
      // already waiting.
      second = scanner.scan(scanRequest, { signal: leftOpen.signal });
    });
    const { result: third } = await open(scanner);

    await expect(first).resolves.toEqual({ status: 'CANCELED' });
    await expect(second).resolves.toEqual({ status: 'CANCELED' });
    expect(document.querySelectorAll('[data-document-scanner]')).toHaveLength(1);
    await capture();
    fireEvent.click(button('Use'));
    await expect(third).resolves.toMatchObject({ status: 'OK' });
  });

  it('closes when its signal aborts, and rejects with the reason', async () => {
    const controller = new AbortController();
    const { result } = await open(createScanner(), { signal: controller.signal });
    const reason = new Error('dropped');
    act(() => {
      controller.abort(reason);
    });

    // An abort rejects with the very object given as the reason, whereas leaving the view by hand
    // resolves with CANCELED.
    await expect(result).rejects.toBe(reason);
    expect(view()).toBeNull();
    expect(track.stopped).toBe(true);
  });
});

describe('the documents of the scanner', () => {
  it('removes the PDF files of earlier scans once a later scan has ended, in the background', async () => {
    // Put in place before the scanner exists, so it belongs to no scan of this scanner; it has to
    // go because of the folder it lies in.
    fileSystem.putFile('/tmp/document_scanner/left-from-last-visit.pdf', 'old');
    const scanner = createScanner();
    const { result: first } = await open(scanner);
    await capture();
    fireEvent.click(button('Use'));
    const scan = await first;
    expect(fileSystem.files.has('/tmp/document_scanner/left-from-last-visit.pdf')).toBe(false);
    const { uri } = await scanner.createPdf(scan.document?.id ?? '', pdfRequest);
    // Cuts off the scheme but keeps the slash that begins the path, which is how the file system's
    // keys are written.
    const path = uri.slice('file://'.length);

    const { result: second } = await open(scanner);
    // Opening a new scan is not enough to remove the earlier PDF, which may still be read
    // meanwhile; the end of the new scan is, even when it was canceled. After that the old
    // document's id is unknown too.
    expect(fileSystem.files.has(path)).toBe(true);
    fireEvent.click(button('Close'));
    await second;
    await waitFor(() => {
      expect(fileSystem.files.has(path)).toBe(false);
    });
    await expect(scanner.createPdf(scan.document?.id ?? '', pdfRequest)).rejects.toThrow(
      /No scanned document/,
    );
  });

  it('removes the PDF file as soon as its reader lets it go', async () => {
    const scanner = createScanner();
    const { result } = await open(scanner);
    await capture();
    fireEvent.click(button('Use'));
    const scan = await result;
    const id = scan.document?.id ?? '';
    const { uri } = await scanner.createPdf(id, pdfRequest);
    const path = uri.slice('file://'.length);
    expect(fileSystem.files.has(path)).toBe(true);

    // Returns before the file is gone, so the removal is waited for. The check after it covers
    // everything under /tmp/, not just this file.
    scanner.releasePdf(id);
    await waitFor(() => {
      expect(fileSystem.files.has(path)).toBe(false);
    });
    expect([...fileSystem.files.keys()].filter((p) => p.startsWith('/tmp/'))).toEqual([]);
    // Released twice, or an unknown document: nothing to do.
    scanner.releasePdf(id);
    scanner.releasePdf('unknown');
  });

  it.each([
    ['brought up to the least size', 400, 300, [1587, 1190]],
    ['bounded for the recognizer', 2400, 1800, [2000, 1500]],
  ])(
    "hands over the page's pixels %s, prepared by the page finder, beside its PDF",
    async (_case, width, height, size) => {
      frame = picture(width, height);
      const prepared: number[][] = [];
      finder = {
        ...inThreadPageFinder,
        prepare: preparingSizes(prepared),
      };
      const scanner = createScanner();
      const { result } = await open(scanner);
      await capture();
      fireEvent.click(button('Use'));
      const scan = await result;
      const page = scan.document?.recognitionPage;
      // Started before the pixels are awaited, so the PDF and the reading use the picture at the
      // same time. The picture may be closed only after both are done, which the last line checks.
      const pdf = scanner.createPdf(scan.document?.id ?? '', pdfRequest);
      const pixels = await page;
      expect(prepared).toEqual([[width, height]]);
      // A 400 x 300 page grows until its shorter side is 1190, and 400 * 1190 / 300 rounds to
      // 1587; a 2400 x 1800 page shrinks to a longer side of 2000. Each pixel takes four bytes, so
      // 1587 x 1190 makes 7554120.
      expect([pixels?.width, pixels?.height, pixels?.rgba.length]).toEqual([
        ...size,
        (size[0] ?? 0) * (size[1] ?? 0) * 4,
      ]);
      await pdf;
      expect(frame.encoded).toHaveLength(1);
      expect(frame.closed).toBe(true);
    },
  );

  it('hands over the page readied as it was flattened, without another trip to the finder', async () => {
    frame = picture(1200, 900, turnedPage);
    const prepared: RgbaImage[] = [];
    finder = {
      ...inThreadPageFinder,
      prepare: (image) => {
        prepared.push(image);
        return inThreadPageFinder.prepare(image);
      },
    };
    const scanner = createScanner();
    const { result } = await open(scanner);
    await capture();
    fireEvent.click(button('Use'));
    const scan = await result;
    const page = await scan.document?.recognitionPage;
    expect(flattened).toHaveLength(1);
    // The page was readied by `warpAndPrepare` together with its flattening, so a separate call of
    // `prepare` would be the extra trip this test rules out.
    expect(prepared).toEqual([]);
    expect(page?.grey).toHaveLength((page?.width ?? 0) * (page?.height ?? 0));
    await scanner.createPdf(scan.document?.id ?? '', pdfRequest);
    expect(flatPictures[0]?.closed).toBe(true);

    // A scan for its PDF alone: no pixels, and nothing readied for them.
    const { result: second } = await open(scanner, { recognitionPage: false });
    await capture();
    fireEvent.click(button('Use'));
    const alone = await second;
    expect(alone.document?.recognitionPage).toBeUndefined();
    expect(alone.document?.wholePicture).toBeUndefined();
    await scanner.createPdf(alone.document?.id ?? '', pdfRequest);
    expect(prepared).toEqual([]);
  });

  it('draws the page for the screen as its PDF places it, before the picture goes', async () => {
    frame = picture(1200, 900);
    const scanner = createScanner();
    const { result } = await open(scanner, { pageImage: { request: pdfRequest, scale: 2 } });
    await capture();
    fireEvent.click(button('Use'));
    const scan = await result;
    const drawn = scan.document?.pageImage;
    // Asked for before the drawing is awaited: the PDF's end must not close the picture while the
    // page image still needs it.
    await scanner.createPdf(scan.document?.id ?? '', pdfRequest);
    await expect(drawn).resolves.toBeInstanceOf(Uint8Array);
    // A4 at 2 pixels a point; the landscape picture as wide as the page, centred upright.
    expect(frame.encoded).toContainEqual([
      1190,
      1684,
      0.92,
      { x: 0, y: 395.75, width: 1190, height: 892.5 },
    ]);
    expect(frame.closed).toBe(true);
  });

  it('draws the page image once the page for recognition is on its way, not before', async () => {
    // Lets the test decide when the page is ready: `prepare` waits on `held` until `handOver` is
    // called. The promise's function runs at once, so `handOver` is set before anything uses it.
    let handOver!: () => void;
    const held = new Promise<void>((resolve) => {
      handOver = resolve;
    });
    finder = {
      ...inThreadPageFinder,
      // Neither readied as flattened nor at once: the page waits for the test.
      offThread: false,
      prepare: async (image) => {
        await held;
        return inThreadPageFinder.prepare(image);
      },
    };
    const scanner = createScanner();
    const { result } = await open(scanner, { pageImage: { request: pdfRequest, scale: 1 } });
    await capture();
    fireEvent.click(button('Use'));
    const scan = await result;
    // Time enough for a drawing that did not wait: its code loaded, a few tasks gone.
    await import('../scan_pdf');
    for (let task = 0; task < 5; task++) await settle();
    expect(frame.encoded).toEqual([]);

    handOver();
    await scan.document?.recognitionPage;
    await expect(scan.document?.pageImage).resolves.toBeInstanceOf(Uint8Array);
    expect(frame.encoded).toHaveLength(1);
  });

  it('refuses a request it cannot serve', async () => {
    const scanner = createScanner();
    // Refused before any view opens, so there is nothing to close here. The quality of 0 further
    // down is refused by `createPdf` although the document itself is valid.
    await expect(scanner.scan({ ...scanRequest, pageLimit: 0 })).rejects.toThrow(RangeError);
    const { result } = await open(scanner);
    await capture();
    fireEvent.click(button('Use'));
    const scan = await result;
    await expect(
      scanner.createPdf(scan.document?.id ?? '', { ...pdfRequest, jpegQuality: 0 }),
    ).rejects.toThrow(RangeError);
  });
});
