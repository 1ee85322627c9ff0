/*
 * Drives the web document scanner through the view it puts in the page: a test opens a scan, works
 * the buttons, the file input or the back action, then checks the result, the camera track and the
 * files in memory. `createScanner` wires the scanner to fakes that read the variables below when
 * they are called, so a test sets `camera` or `decodeFails` before the step that uses it.
 * `beforeEach` resets these variables, and `afterEach` aborts the signal that `open` passes by
 * default.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PdfRequest, ScanRequest, ScanResult } from '../document_scanner';
import { MemoryFileSystem } from '../testing/file_system';
import { FakePathProvider } from '../testing/path_provider';
import { readPdfPages } from '../testing/pdf_pages';
import { WebDocumentScanner, type Picture } from './document_scanner';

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
  // Each size is split into a high and a low byte: 1241 becomes 4 and 217, as 4 * 256 + 217 =
  // 1241. Sizes must stay below 65536, since the array keeps just the low eight bits of an entry.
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

interface FakePicture extends Picture {
  readonly encoded: [number, number, number][];
  closed: boolean;
}

function picture(width: number, height: number): FakePicture {
  const fake: FakePicture = {
    width,
    height,
    encoded: [],
    closed: false,
    // Logs the requested size and quality, and answers with a JPEG of exactly that size, so the
    // image found in a finished PDF can be compared with the request.
    toJpeg: (w, h, quality) => {
      fake.encoded.push([w, h, quality]);
      return Promise.resolve(minimalJpeg(w, h));
    },
    close: () => {
      fake.closed = true;
    },
  };
  return fake;
}

interface FakeTrack {
  stopped: boolean;
  ended?: () => void;
}

let fileSystem: MemoryFileSystem;
let track: FakeTrack;
let camera: Error | undefined;
let backActions: (() => void)[];
let released: number;
let frame: FakePicture;
let decodeFails: boolean;
/** Closes whatever a failed test left open. */
let leftOpen: AbortController;

function createScanner(): WebDocumentScanner {
  return new WebDocumentScanner({
    getUserMedia: (constraints) => {
      expect(constraints.video).toMatchObject({ facingMode: { ideal: 'environment' } });
      if (camera !== undefined) return Promise.reject(camera);
      // A real (empty) stream, as the video element takes nothing else, with fake tracks.
      const stream = Object.assign(new MediaStream(), {
        getTracks: () => [{ stop: () => (track.stopped = true) }],
        getVideoTracks: () => [
          {
            // Keeps the listener whatever the event type, so a test can end the camera by calling
            // `track.ended`.
            addEventListener: (_type: string, listener: () => void) => (track.ended = listener),
          },
        ],
      });
      return Promise.resolve(stream);
    },
    grabFrame: () => Promise.resolve(frame),
    decodeImage: (file) =>
      decodeFails
        ? Promise.reject(new Error('The source image cannot be decoded'))
        : file.text().then((text) => {
            // The file's text carries the picture size: '1080x1440' splits into 1080 and 1440. A
            // missing second part becomes 0.
            const [w = 0, h = 0] = text.split('x').map(Number);
            return picture(w, h);
          }),
    guardBack: (onBack) => {
      // Keeps the action so that a test can go back without a real back button; `released` counts
      // the guards that were let go.
      backActions.push(onBack);
      return {
        release: () => {
          released++;
          return Promise.resolve();
        },
      };
    },
    fileSystem: () => fileSystem,
    pathProvider: () => new FakePathProvider({ fileSystem }),
  });
}

beforeEach(() => {
  fileSystem = new MemoryFileSystem();
  track = { stopped: false };
  camera = undefined;
  backActions = [];
  released = 0;
  frame = picture(4000, 3000);
  decodeFails = false;
  leftOpen = new AbortController();
});

afterEach(() => {
  leftOpen.abort();
});

async function settle(): Promise<void> {
  // Promise callbacks that are already queued run before the timer fires, and `act` applies the
  // React updates they cause before the test goes on.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Opens a scan and waits until the view shows it; with a working camera, until it runs. */
async function open(
  scanner: WebDocumentScanner,
  options: { signal?: AbortSignal } = {},
): Promise<{ result: Promise<ScanResult> }> {
  let result!: Promise<ScanResult>;
  act(() => {
    // `act` runs this callback at once, so `result` is assigned before it is used below.
    result = scanner.scan(scanRequest, { signal: options.signal ?? leftOpen.signal });
  });
  await settle();
  const video = document.querySelector('video');
  // The empty stream brings no picture, so the event that announces one is sent by hand. Without a
  // video element there is nothing to announce.
  if (video !== null) {
    act(() => {
      video.dispatchEvent(new Event('loadeddata'));
    });
  }
  // Settled later: callers keep it pending while they work the view.
  result.catch(() => undefined);
  // Wrapped in an object because an async function waits for a promise it returns: `await
  // open(...)` would otherwise not come back until the scan had ended.
  return { result };
}

function view(): Element | null {
  return document.querySelector('[data-document-scanner]');
}

const button = (name: string) => screen.getByRole('button', { name });

/**
 * `content` is what the fake decoder reads the size from. The file name is fixed, and the message
 * for a failed import quotes it.
 */
function importFile(content: string): void {
  const input = screen.getByLabelText('Image file');
  fireEvent.change(input, { target: { files: [new File([content], 'receipt.jpg')] } });
}

describe('the capture view', () => {
  it('captures the camera picture, closes, and makes it a one-page A4 PDF file', async () => {
    const scanner = createScanner();
    const { result } = await open(scanner);
    expect(button('Capture')).toHaveProperty('disabled', false);

    fireEvent.click(button('Capture'));
    const scan = await result;

    expect(scan.status).toBe('OK');
    expect(view()).toBeNull();
    expect(track.stopped).toBe(true);
    expect(released).toBe(1);

    const pdf = await scanner.createPdf(scan.document?.id ?? '', pdfRequest);
    const path = pdf.uri.replace(/^file:\/\//, '');
    expect(path).toMatch(/^\/tmp\/document_scanner\/[^/]+\.pdf$/);
    // A4 is 210 mm wide, about 8.27 inches, which makes 1654 pixels at 200 dpi. The 4000 x 3000
    // frame keeps its shape: 1654 * 3000 / 4000 = 1240.5, expected as 1241. The quality of 80
    // arrives as 0.8, and the single entry shows that the frame was encoded once.
    expect(frame.encoded).toEqual([[1654, 1241, 0.8]]);
    expect(frame.closed).toBe(true);
    // `slice` copies the bytes, so whatever the reader does with its buffer leaves the stored file
    // as it was.
    const pages = await readPdfPages((await fileSystem.readFile(path)).slice());
    expect(pages.map((page) => [page.width, page.height])).toEqual([[595, 842]]);
    expect([...(pages[0]?.images.values() ?? [])].map((i) => [i.width, i.height])).toEqual([
      [1654, 1241],
    ]);
  });

  // The functions in the table run inside the test, so the buttons and `backActions` are looked up
  // while the view is open and not when the table is built. If no back action was registered, the
  // call does nothing and the result stays pending.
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

  it('imports an image file as the page', async () => {
    const scanner = createScanner();
    const { result } = await open(scanner);
    importFile('1080x1440');

    const scan = await result;
    expect(scan.status).toBe('OK');
    // No expectation follows: the call must simply not reject, which shows that an imported
    // picture can become a PDF too.
    await scanner.createPdf(scan.document?.id ?? '', pdfRequest);
  });

  it('keeps the view open when the imported file is no image, and says so', async () => {
    // The decoder now rejects whatever the file holds, so the text 'garbage' is not parsed as a
    // size.
    decodeFails = true;
    const { result } = await open(createScanner());
    importFile('garbage');
    await settle();

    expect(screen.getByRole('alert').textContent).toBe(
      'receipt.jpg is not an image that can be read here.',
    );
    expect(view()).not.toBeNull();
    fireEvent.click(button('Close'));
    // CANCELED and not ERROR: a bad import does not count as a failed camera.
    await expect(result).resolves.toEqual({ status: 'CANCELED' });
  });

  describe('with a camera that does not start', () => {
    // The first two rows set `name`, as browser errors carry it, and expect a text of their own.
    // The third keeps the plain name 'Error' and expects the error quoted in the message.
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

      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(button('Capture')).toHaveProperty('disabled', true);
      expect(button('Import image')).toHaveProperty('disabled', false);
      fireEvent.click(button('Close'));
      // Closing gives ERROR here, where leaving a scan with a working camera gives CANCELED, so
      // the caller can tell the two apart.
      await expect(result).resolves.toEqual({ status: 'ERROR' });
    });

    it('still takes an imported image', async () => {
      camera = new Error('Unknown failure');
      const { result } = await open(createScanner());
      await settle();
      importFile('800x2600');

      await expect(result).resolves.toMatchObject({ status: 'OK' });
    });
  });

  it('gives ERROR when closed after the camera stopped by itself', async () => {
    const { result } = await open(createScanner());
    // Calls the listener that the scanner put on the video track. If there were none, the call
    // would do nothing and the alert below would be missing.
    act(() => track.ended?.());
    expect(screen.getByRole('alert').textContent).toBe(
      'The camera stopped working. You can import an image instead.',
    );

    fireEvent.click(button('Close'));
    await expect(result).resolves.toEqual({ status: 'ERROR' });
  });

  it('closes an older scan when a newer one opens', async () => {
    const scanner = createScanner();
    const { result: first } = await open(scanner);
    // Nothing in the test closes the first scan; opening this one has to settle it.
    const { result: second } = await open(scanner);

    await expect(first).resolves.toEqual({ status: 'CANCELED' });
    // With a second view still in the page, `getByRole` would find two Capture buttons and throw.
    expect(document.querySelectorAll('[data-document-scanner]')).toHaveLength(1);
    fireEvent.click(button('Capture'));
    await expect(second).resolves.toMatchObject({ status: 'OK' });
  });

  it('closes when its signal aborts, and rejects with the reason', async () => {
    const controller = new AbortController();
    const { result } = await open(createScanner(), { signal: controller.signal });
    const reason = new Error('dropped');
    act(() => {
      controller.abort(reason);
    });

    // The same reason object must come through, not a copy or a wrapper, and the scan rejects
    // where the other ways of closing resolve with a status.
    await expect(result).rejects.toBe(reason);
    expect(view()).toBeNull();
    expect(track.stopped).toBe(true);
  });
});

describe('the documents of the scanner', () => {
  it('removes the PDF files of earlier scans once a later scan has ended', async () => {
    // Stands for a file that this scanner did not write; the end of the first scan has to remove
    // it as well.
    fileSystem.putFile('/tmp/document_scanner/left-from-last-visit.pdf', 'old');
    const scanner = createScanner();
    const { result: first } = await open(scanner);
    fireEvent.click(button('Capture'));
    const scan = await first;
    expect(fileSystem.files.has('/tmp/document_scanner/left-from-last-visit.pdf')).toBe(false);
    const { uri } = await scanner.createPdf(scan.document?.id ?? '', pdfRequest);
    const path = uri.slice('file://'.length);

    const { result: second } = await open(scanner);
    // An open scan does not remove the earlier PDF yet, so it can still be read until the second
    // scan ends, even though that one is canceled.
    expect(fileSystem.files.has(path)).toBe(true);
    fireEvent.click(button('Close'));
    await second;
    expect(fileSystem.files.has(path)).toBe(false);
    // The earlier document goes along with its file: its id no longer finds anything.
    await expect(scanner.createPdf(scan.document?.id ?? '', pdfRequest)).rejects.toThrow(
      /No scanned document/,
    );
  });

  it('refuses a request it cannot serve', async () => {
    const scanner = createScanner();
    await expect(scanner.scan({ ...scanRequest, pageLimit: 0 })).rejects.toThrow(RangeError);
    const { result } = await open(scanner);
    fireEvent.click(button('Capture'));
    const scan = await result;
    // The document itself is good and the other tests convert with a quality of 80, so the 0 alone
    // causes the refusal.
    await expect(
      scanner.createPdf(scan.document?.id ?? '', { ...pdfRequest, jpegQuality: 0 }),
    ).rejects.toThrow(RangeError);
  });
});
