// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentScannerPlatform } from '../../platform/document_scanner';
import { fileSystemPlatform, FileSystemException } from '../../platform/file_system';
import { pathProviderPlatform } from '../../platform/path_provider';
import { pdfRendererPlatform } from '../../platform/pdf_renderer';
import {
  canceled,
  failed,
  FakeDocumentScanner,
  scanned,
} from '../../platform/testing/document_scanner';
import { MemoryFileSystem } from '../../platform/testing/file_system';
import { FakeImageCodec } from '../../platform/testing/image_codec';
import { FakePathProvider } from '../../platform/testing/path_provider';
import { FakePdfRenderer, fakePdfBytes } from '../../platform/testing/pdf_renderer';
import { AppException, errorText } from '../../utils/exception';
import type { InputImage } from '../../imaging/image';
import type { ScanOptions } from '../../platform/document_scanner';
import { renderPdf, ScanCanceled, scanDocAsPDF, scanDocument, scanPdfRequest } from './pdf_utils';

/**
 * The fakes work on this one file system, so a PDF that the scanner makes, the temporary file of a
 * rendering and the checks on leftovers all see the same files. The variables are assigned anew
 * before each test, so code that runs while the tests are being collected must not read them.
 */
let fileSystem: MemoryFileSystem;
let scanner: FakeDocumentScanner;
let renderer: FakePdfRenderer;

/**
 * The code under test looks its platforms up on each call, so a test may call this again with
 * another directory and the later registration counts. The numbers claimed for temporary files
 * live in the module and are not reset here: a rendering left hanging by one test would keep its
 * number in the next.
 */
function setUp(temporary = '/tmp'): void {
  fileSystem = new MemoryFileSystem();
  scanner = new FakeDocumentScanner(fileSystem);
  renderer = new FakePdfRenderer(fileSystem);
  fileSystemPlatform.register(fileSystem);
  pathProviderPlatform.register(new FakePathProvider({ fileSystem, temporary }));
  documentScannerPlatform.register(scanner);
  pdfRendererPlatform.register(renderer);
}

beforeEach(() => {
  setUp();
});

// The spy on `Math.random` sits on a global that `setUp` does not replace, so it would otherwise
// carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The files whose name starts with "render-", anywhere. */
function renderFiles(): string[] {
  // Only the last path segment counts: "/tmp/render-12+.pdf" matches, while "/render-12/doc.pdf"
  // does not.
  return [...fileSystem.files.keys()].filter((path) => /\/render-[^/]*$/.test(path));
}

async function imageSize(png: Uint8Array): Promise<[number, number]> {
  const image = await new FakeImageCodec().decode(png);
  return [image.width, image.height];
}

describe('scanDocAsPDF', () => {
  it('asks for one unfiltered page and an A4 PDF, and gives the PDF file back', async () => {
    const pdf = fakePdfBytes();
    scanner.enqueue(scanned(pdf));

    await expect(scanDocAsPDF()).resolves.toEqual(pdf);
    // The requests are spelled out instead of compared with `scanPdfRequest`, so that a change to
    // the stored format has to be made here too.
    expect(scanner.scanRequests).toEqual([{ pageLimit: 1, imageSizeLimit: 0, filter: 'none' }]);
    expect(scanner.pdfRequests.map((call) => call.request)).toEqual([
      {
        pageSize: 'A4',
        orientation: 'portrait',
        placement: 'fit',
        maxImageDpi: 200,
        jpegQuality: 80,
      },
    ]);
  });

  // The two rows take different branches, `ScanCanceled` and the general status error, yet must
  // read alike. Both throw before the document is looked at, so no PDF is requested.
  it.each([
    [canceled, 'Exception: Scanner failed with status CANCELED'],
    [failed, 'Exception: Scanner failed with status ERROR'],
  ])('fails a scan that ends with %o, without asking for a PDF', async (outcome, text) => {
    scanner.enqueue(outcome);

    const error: unknown = await scanDocAsPDF().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(text);
    expect(scanner.pdfRequests).toEqual([]);
  });

  // Both errors are `AppException`s, so a caller can tell them apart only by the subclass.
  it.each([
    ['closed by the user', canceled, true],
    ['a failing scanner', failed, false],
  ])('tells a scan %s by the type of its error', async (_, outcome, isCancel) => {
    scanner.enqueue(outcome);
    const error: unknown = await scanDocument().catch((e: unknown) => e);
    expect(error instanceof ScanCanceled).toBe(isCancel);
  });

  // The status passes both status checks here; it is the check for an undefined document that
  // throws.
  it('fails a scan that reports OK without a document', async () => {
    scanner.enqueue({ status: 'OK', withoutDocument: true });
    await expect(scanDocAsPDF()).rejects.toThrow(AppException);
  });

  it.each([
    // The path after "file://", taken as it is: no percent-decoding, later "file://" kept.
    '/data/x/doc.pdf',
    '/data/x/a%20b.pdf',
    '/data/file://x/doc.pdf',
  ])('reads the PDF file %s that the scanner names', async (path) => {
    const pdf = fakePdfBytes(undefined, path);
    scanner.enqueue(scanned(pdf, { path }));
    await expect(scanDocAsPDF()).resolves.toEqual(pdf);
  });

  it('lets the scanner drop its PDF file once it is read, or could not be', async () => {
    scanner.enqueue(scanned(fakePdfBytes()));
    await scanDocAsPDF();
    scanner.enqueue(scanned(fakePdfBytes()));
    // Only the next read fails. The release sits in a `finally`, so it must happen for this scan
    // as well as for the one before.
    vi.spyOn(fileSystem, 'readFile').mockRejectedValueOnce(new Error('unreadable'));
    await expect(scanDocAsPDF()).rejects.toThrow('unreadable');
    expect(scanner.releasedPdfs).toEqual(scanner.pdfRequests.map((call) => call.documentId));
    // Two empty lists would also pass the comparison above; the length shows that both scans
    // really released their file.
    expect(scanner.releasedPdfs).toHaveLength(2);
  });

  it('passes on a failure to make the PDF unchanged', async () => {
    const failure = new Error('PDF creation failed');
    scanner.enqueue({ status: 'OK', pdf: fakePdfBytes(), pdfError: failure });
    // `toBe` asks for the very same error object, so wrapping it on the way would fail here.
    await expect(scanDocAsPDF()).rejects.toBe(failure);
  });

  it('closes an open scanner when its signal aborts', async () => {
    const controller = new AbortController();
    const scan = scanDocAsPDF({ signal: controller.signal });
    // Without this wait the abort could come before the scanner opens, and the test would not show
    // an open scanner being closed.
    await scanner.whenOpen();

    const reason = new Error('The capture was dropped');
    controller.abort(reason);
    await expect(scan).rejects.toBe(reason);
    expect(scanner.openScans).toBe(0);
    expect(scanner.abortedScans).toBe(1);
  });
});

describe('scanDocument', () => {
  /**
   * A scanner whose page for recognition is ready when the test says, and which draws the page
   * image once that page is on its way, as scanners do; it logs what is asked.
   */
  function slowPageScanner(asked: string[], options: ScanOptions[] = []) {
    // The promise runs its executor at once, so `settle` is assigned before it is returned, which
    // is what the `!` relies on.
    let settle!: { ready: (image: InputImage) => void; fail: (error: Error) => void };
    const page = new Promise<InputImage>((ready, fail) => {
      settle = { ready, fail };
    });
    // Marks a failure of the page as handled, so that a rejection nobody awaits yet does not fail
    // the run.
    page.catch(() => undefined);
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Replaces the fake from `setUp` for this test. It has no `releasePdf`, which the code under
    // test calls only if present.
    documentScannerPlatform.register({
      scan: (_request, given = {}) => {
        options.push(given);
        return Promise.resolve({
          status: 'OK',
          document: {
            id: 'd',
            recognitionPage: given.recognitionPage === true ? page : undefined,
            pageImage:
              given.pageImage === undefined
                ? undefined
                : page.then(nextTask, nextTask).then(() => {
                    asked.push('page image');
                    return new Uint8Array([1]);
                  }),
          },
        });
      },
      createPdf: () => {
        asked.push('PDF');
        fileSystem.putFile('/scanner/d.pdf', fakePdfBytes());
        return Promise.resolve({ uri: 'file:///scanner/d.pdf' });
      },
    });
    return settle;
  }

  const image: InputImage = { rgba: new Uint8Array(4), width: 1, height: 1, rotation: 0 };

  it('makes the JPEGs only after whoever reads the page has taken it on', async () => {
    const asked: string[] = [];
    const options: ScanOptions[] = [];
    const settle = slowPageScanner(asked, options);
    const scan = await scanDocument({ pageImageScale: 2 });
    // Long enough for zero-delay timers to fire: nothing being asked for by then shows that the
    // JPEGs wait for the page itself, not merely for a later task.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(asked).toEqual([]);
    // A partial match, because the options also carry `signal`, `picture` and `note`, which are
    // undefined here.
    expect(options).toMatchObject([
      { recognitionPage: true, pageImage: { request: scanPdfRequest, scale: 2 } },
    ]);

    // A reader that hands the page on a few steps later, as the recognizer does.
    const reading = (async () => {
      const page = await scan.recognitionPage;
      // These awaits are microtasks, which finish before the next timer fires. If the PDF were
      // chained to the page without a timer, "PDF" would be logged before "read 1".
      await Promise.resolve();
      await Promise.resolve();
      asked.push(`read ${String(page?.width)}`);
    })();
    settle.ready(image);
    await reading;
    await expect(scan.pdf).resolves.toEqual(fakePdfBytes());
    await expect(scan.pageImage).resolves.toEqual(new Uint8Array([1]));
    // The scanner attaches to the page before `scanPage` does, so its timer is queued first and
    // the page image precedes the PDF.
    expect(asked).toEqual(['read 1', 'page image', 'PDF']);
  });

  it('still makes the PDF when the page for recognition fails', async () => {
    const asked: string[] = [];
    const settle = slowPageScanner(asked);
    const scan = await scanDocument({ pageImageScale: 2 });
    const failure = new Error('The worker stopped');
    settle.fail(failure);
    // `scanPage` attaches its own silent handler to this promise, but whoever awaits it must still
    // get the failure.
    await expect(scan.recognitionPage).rejects.toBe(failure);
    await expect(scan.pdf).resolves.toEqual(fakePdfBytes());
    expect(asked).toEqual(['page image', 'PDF']);
  });
});

describe('renderPdf', () => {
  it('renders only the first page, on white, at its own size, from a temporary file', async () => {
    // The second page has its sides swapped, so rendering the wrong page would show in the image
    // size.
    const pdf = fakePdfBytes([
      { width: 595, height: 842 },
      { width: 842, height: 595 },
    ]);

    const png = await renderPdf(pdf);

    await expect(imageSize(png)).resolves.toEqual([595, 842]);
    expect(renderer.renders).toHaveLength(1);
    const [call] = renderer.renders;
    expect(call?.pageIndex).toBe(0);
    expect(call?.request).toEqual({
      x: 0,
      y: 0,
      width: 595,
      height: 842,
      scale: 1,
      background: '#ffffff',
    });
    // The number lies between 0 and 9999 and is written without leading zeros.
    expect(call?.path).toMatch(/^\/tmp\/render-(0|[1-9]\d{0,3})\+\.pdf$/);
    expect(call?.bytes).toEqual(pdf);
    expect(renderFiles()).toEqual([]);
    expect([renderer.openDocuments, renderer.openPages]).toEqual([0, 0]);
  });

  it('renders at the scale asked for', async () => {
    const png = await renderPdf(fakePdfBytes(), { scale: 3 });
    // Three pixels per point: 595 × 3 = 1785 and 842 × 3 = 2526.
    await expect(imageSize(png)).resolves.toEqual([1785, 2526]);
  });

  // 0 and -1 fail the comparison with zero, NaN and infinity the finite check. An explicit 0 is
  // not replaced by the default of 1, since `??` only steps in for null and undefined.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the scale %s before writing anything',
    async (scale) => {
      await expect(renderPdf(fakePdfBytes(), { scale })).rejects.toThrow(AppException);
      expect(fileSystem.writes).toEqual([]);
    },
  );

  it('takes the temporary directory as an absolute path', async () => {
    setUp('cache/../scratch');
    await renderPdf(fakePdfBytes());
    expect(renderer.opened[0]).toMatch(/^\/scratch\/render-\d+\+\.pdf$/);
  });

  describe('removes the temporary file when it fails', () => {
    const renderError = new Error('Renderer crashed');

    // The table is built before `beforeEach` has run, so each row holds a function that reaches
    // for `renderer` only once its test is running.
    it.each([
      [
        'the renderer fails',
        () => {
          renderer.renderError = renderError;
        },
        renderError,
      ],
      [
        'the renderer yields no image',
        () => {
          renderer.yieldsNothing = true;
        },
        AppException,
      ],
    ])('when %s', async (_case, arrange, expected) => {
      arrange();
      const result = renderPdf(fakePdfBytes());
      // `expected` is either one particular error, compared by identity, or an error class, which
      // is not itself an instance of `Error`.
      if (expected instanceof Error) await expect(result).rejects.toBe(expected);
      else await expect(result).rejects.toThrow(expected);
      expect(renderer.renders).toHaveLength(1);
      expect(renderFiles()).toEqual([]);
      expect([renderer.openDocuments, renderer.openPages]).toEqual([0, 0]);
    });

    it('when the bytes are no PDF', async () => {
      await expect(renderPdf(new Uint8Array([1, 2, 3]))).rejects.toThrow('Invalid PDF structure');
      // The file had been written and handed to the renderer, so this failure comes from opening
      // it, when there is no document to close yet.
      expect(renderer.opened).toHaveLength(1);
      expect(renderFiles()).toEqual([]);
    });

    it('when the write breaks off halfway', async () => {
      // Leaves a partial file behind, which the clean-up has to find and delete although the write
      // itself rejected.
      fileSystem.failNextWrite({ afterBytes: 5 });
      await expect(renderPdf(fakePdfBytes())).rejects.toThrow(FileSystemException);
      expect(fileSystem.writes).toHaveLength(1);
      expect(renderFiles()).toEqual([]);
      expect(renderer.opened).toEqual([]);
    });
  });

  it('gives concurrent renderings files of their own, even when the draws collide', async () => {
    // Each call draws 4711, so the second and third have to step on to 4712 and 4713.
    vi.spyOn(Math, 'random').mockReturnValue(0.4711);
    // Holding the renderer keeps all three numbers claimed at the same time; a rendering that
    // finished early would free its number for the next.
    renderer.hold();
    const pdfs = ['a', 'b', 'c'].map((tag) => fakePdfBytes(undefined, tag));

    const results = pdfs.map((pdf) => renderPdf(pdf));
    await vi.waitFor(() => {
      expect(renderer.renders).toHaveLength(3);
    });

    expect(renderer.renders.map((call) => call.path)).toEqual([
      '/tmp/render-4711+.pdf',
      '/tmp/render-4712+.pdf',
      '/tmp/render-4713+.pdf',
    ]);
    expect(renderer.renders.map((call) => call.bytes)).toEqual(pdfs);
    renderer.resume();
    await Promise.all(results);
    expect(renderFiles()).toEqual([]);

    // Once they are done, the number is free again.
    await renderPdf(pdfs[0] ?? fakePdfBytes());
    // The draw is still fixed at 4711, so getting that name again proves the number was given
    // back.
    expect(renderer.renders.at(-1)?.path).toBe('/tmp/render-4711+.pdf');
  });
});
