import type { PDFDocumentLoadingTask, PDFPageProxy, PDFWorker } from 'pdfjs-dist';
import './pdf_features';
import workerUrl from './pdf_worker?worker&url';
import { fileSystemPlatform } from '../file_system';
import type { PdfDocument, PdfPage, PdfRenderRequest, PdfRendererPlatform } from '../pdf_renderer';

/*
 * PDF.js, with its worker served by the app. The legacy build: the modern one calls
 * Map.prototype.getOrInsertComputed and iterator helpers natively, which Chrome before 122 and
 * Safari before 18.4 lack, while the legacy build brings them along; what it still calls
 * natively is supplied by pdf_polyfills.ts, here and in the worker. The library is imported
 * on first use only: it is large, and it cannot even be imported by Node 20.
 */

type Pdfjs = typeof import('pdfjs-dist');

interface Engine {
  readonly pdfjs: Pdfjs;
  /** One worker for every document: starting a worker per rendering costs more than drawing. */
  readonly worker: PDFWorker;
}

let engine: Promise<Engine> | undefined;

function loadEngine(): Promise<Engine> {
  const loaded = engine;
  if (loaded !== undefined) return loaded;
  const loading = import('pdfjs-dist/legacy/build/pdf.mjs').then((pdfjs: Pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return { pdfjs, worker: new pdfjs.PDFWorker() };
  });
  // A failed load (a missing chunk after an update) is tried again on the next use.
  loading.catch(() => {
    if (engine === loading) engine = undefined;
  });
  engine = loading;
  return loading;
}

async function currentEngine(): Promise<Engine> {
  const current = await loadEngine();
  if (!current.worker.destroyed) return current;
  engine = undefined;
  return loadEngine();
}

/** What a canvas holds at most on the phones we support (iOS Safari's limit is the lowest). */
const maxCanvasPixels = 16_777_216;

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    canvas.toBlob(resolve, 'image/png');
  });
}

class PdfjsPage implements PdfPage {
  readonly width: number;
  readonly height: number;

  constructor(private readonly page: PDFPageProxy) {
    // The viewport takes the page's rotation and the origin of its box into account.
    const viewport = page.getViewport({ scale: 1 });
    this.width = Math.round(viewport.width);
    this.height = Math.round(viewport.height);
  }

  async render(request: PdfRenderRequest): Promise<Uint8Array | undefined> {
    const { x, y, width, height, scale, background } = request;
    if (!(scale > 0 && Number.isFinite(scale))) {
      throw new RangeError(`Cannot render at scale ${scale}`);
    }
    const pixelWidth = Math.round(width * scale);
    const pixelHeight = Math.round(height * scale);
    if (pixelWidth < 1 || pixelHeight < 1) {
      throw new RangeError(`Cannot render a region of ${pixelWidth}x${pixelHeight} pixels`);
    }
    if (pixelWidth * pixelHeight > maxCanvasPixels) {
      throw new RangeError(
        `Cannot render ${pixelWidth}x${pixelHeight} pixels: a canvas holds at most ` +
          `${maxCanvasPixels}`,
      );
    }
    const canvas = document.createElement('canvas');
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
    try {
      const viewport = this.page.getViewport({ scale, offsetX: -x * scale, offsetY: -y * scale });
      await this.page.render({ canvas, viewport, background }).promise;
      const png = await canvasToPng(canvas);
      return png === null ? undefined : new Uint8Array(await png.arrayBuffer());
    } finally {
      // Frees the pixels now: Safari keeps a canvas's memory until it is resized.
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  close(): Promise<void> {
    this.page.cleanup();
    return Promise.resolve();
  }
}

class PdfjsDocument implements PdfDocument {
  constructor(
    private readonly task: PDFDocumentLoadingTask,
    readonly pageCount: number,
  ) {}

  async openPage(index: number): Promise<PdfPage> {
    if (!Number.isInteger(index) || index < 0 || index >= this.pageCount) {
      throw new RangeError(`The document has no page ${index} (it has ${this.pageCount})`);
    }
    const document = await this.task.promise;
    return new PdfjsPage(await document.getPage(index + 1));
  }

  async close(): Promise<void> {
    await this.task.destroy().catch(() => undefined);
  }
}

export interface PdfjsRendererOptions {
  /** Where PDF files are read from; the registered file system by default. */
  readonly readFile?: (path: string) => Promise<Uint8Array>;
}

export class PdfjsRenderer implements PdfRendererPlatform {
  private readonly readFile: (path: string) => Promise<Uint8Array>;

  constructor(options: PdfjsRendererOptions = {}) {
    this.readFile = options.readFile ?? ((path) => fileSystemPlatform.get().readFile(path));
  }

  warmUp(): void {
    loadEngine().catch(() => undefined);
  }

  async openFile(path: string): Promise<PdfDocument> {
    const data = await this.readFile(path);
    const { pdfjs, worker } = await currentEngine();
    // The bytes move to the worker and are gone here afterwards; they are ours alone.
    const task = pdfjs.getDocument({ data, worker });
    try {
      const document = await task.promise;
      return new PdfjsDocument(task, document.numPages);
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw error;
    }
  }
}
